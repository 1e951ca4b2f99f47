/*
 * Drives `sharingRootAnswer` against a fake server whose requests stay open until `answer`
 * releases the oldest one. The tests start their calls first, then release answers, and compare
 * `asked` with the requests that should have got through. They cover a success shared by several
 * calls, a failure or refusal that is not kept, and requests that are not a GET of the root.
 */
import { sharingRootAnswer } from './shared-root-answer';

const root = 'http://gateway.test/db/';

/** A server whose answers the test releases one by one, counting what it was asked. */
function server() {
  const asked: string[] = [];
  const pending: ((response: Response | Error) => void)[] = [];
  const send = (url: string | Request) => {
    asked.push(typeof url === 'string' ? url : url.url);
    return new Promise<Response>((resolve, reject) =>
      pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
    );
  };
  // Answers go out in the order the requests came in; with none pending, the answer is dropped.
  const answer = (response: Response | Error) => pending.shift()?.(response);
  return { asked, send, answer };
}

const welcome = () => new Response('{"couchdb":"Welcome","uuid":"abc"}', { status: 200 });

describe('sharingRootAnswer', () => {
  it('asks the server root once for every replication of the session, each getting the whole answer', async () => {
    const { asked, send, answer } = server();
    const fetch = sharingRootAnswer(send, root);
    const answers = Promise.all([fetch(root), fetch(root), fetch(root, { method: 'GET' })]);
    // One answer settles all three calls: had each sent its own request, two would stay pending
    // and the test would time out.
    answer(welcome());
    const bodies = await Promise.all((await answers).map((response) => response.json()));
    expect(bodies).toEqual([0, 1, 2].map(() => ({ couchdb: 'Welcome', uuid: 'abc' })));
    await (await fetch(root)).json();
    expect(asked).toEqual([root]);
  });

  it.each([
    ['a failed request', () => new Error('offline')],
    ['a refusal', () => new Response('{"error":"unauthorized"}', { status: 401 })],
  ])('asks again after %s', async (_name, failure) => {
    const { asked, send, answer } = server();
    const fetch = sharingRootAnswer(send, root);
    const first = fetch(root).then(
      (response) => response.status,
      () => 'failed',
    );
    answer(failure());
    // The failed answer is dropped only as the first call settles, so a second call made before
    // this would share it.
    await first;
    const second = fetch(root);
    answer(welcome());
    expect((await second).status).toBe(200);
    expect(asked).toEqual([root, root]);
  });

  it('passes every other request through', async () => {
    const { asked, send, answer } = server();
    const fetch = sharingRootAnswer(send, root);
    const requests = [fetch(`${root}submissions/`), fetch(`${root}submissions/`), fetch(root, { method: 'POST' })];
    requests.forEach(() => answer(welcome()));
    await Promise.all(requests);
    expect(asked).toEqual([`${root}submissions/`, `${root}submissions/`, root]);
  });
});
