/** A worker's user ID: exactly six digits. */
export const userIdPattern = /^[0-9]{6}$/;

export function isUserId(text: string): boolean {
  return userIdPattern.test(text);
}
