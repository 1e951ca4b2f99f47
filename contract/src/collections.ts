/** The app's usage events: pushed by every device, read by no worker. */
export const eventsCollection = 'zirezor-ivizevude';

/** The collections of the database, each replicated between the devices and the gateway. */
export const collections = ['forms', 'submissions', eventsCollection] as const;
export type Collection = (typeof collections)[number];

export function isCollection(name: string): name is Collection {
  return (collections as readonly string[]).includes(name);
}
