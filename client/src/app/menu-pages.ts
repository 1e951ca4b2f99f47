/** One entry of the side menu; `url` is a path of the route table, taken from the root. */
export interface MenuPage {
  title: string;
  url: string;
  icon: string;
}

export const menuPages: readonly MenuPage[] = [
  { title: 'Dashboard', url: '/dashboard', icon: 'grid-outline' },
  { title: 'Sign in', url: '/login', icon: 'log-in-outline' },
];
