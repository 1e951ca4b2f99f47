/** The collections of the database, each replicated between the devices and the gateway. */
export const collections = ['forms', 'submissions', 'zirezor-ivizevude'] as const;
export type Collection = (typeof collections)[number];

export function isCollection(name: string): name is Collection {
  return (collections as readonly string[]).includes(name);
}
