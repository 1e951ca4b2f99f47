/*
 * Checks when a request refused with 401 is sent a second time: only if the session's token
 * changed while it was on its way.
 */
import { authorizedFetch } from './authorized-fetch';

/** A server that accepts only the tokens given, and notes the token of each request. */
function server(accepted: string[]) {
  const sent: string[] = [];
  const send = (_url: string | Request, init?: RequestInit) => {
    const token = new Headers(init?.headers).get('authorization')?.replace('Bearer ', '') ?? '';
    sent.push(token);
    return Promise.resolve(new Response('{}', { status: accepted.includes(token) ? 200 : 401 }));
  };
  return { sent, send };
}

const reports = { answering: () => undefined, revoked: () => undefined };
const url = 'http://gateway.test/db/submissions/_changes';

describe('authorizedFetch', () => {
  it('sends a request refused for a token replaced meanwhile again, with the new one', async () => {
    const { sent, send } = server(['second']);
    let token = 'first';
    // The token 'first' is read before this function runs. By the time the 401 is back, token()
    // gives 'second', and that difference leads to the second send.
    const fetch = authorizedFetch(
      (target, init) => {
        // The sign-in ends while the request is on its way.
        token = 'second';
        return send(target, init);
      },
      'http://gateway.test/db/',
      () => token,
      reports,
    );
    expect((await fetch(url)).status).toBe(200);
    expect(sent).toEqual(['first', 'second']);
  });

  it('answers a refusal of the current token as it is, sent once', async () => {
    const { sent, send } = server([]);
    // token() still gives the token that was sent, so the 401 is returned without another try.
    const fetch = authorizedFetch(send, 'http://gateway.test/db/', () => 'first', reports);
    expect((await fetch(url)).status).toBe(401);
    expect(sent).toEqual(['first']);
  });
});
