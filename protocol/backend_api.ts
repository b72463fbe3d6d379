/** The backend's actions, named in the `action` query parameter; the app, its fake and the local backend share them. */
export const apiActions = ['servers', 'profile', 'login', 'usage', 'connect'] as const;

export type ApiAction = (typeof apiActions)[number];

export function isApiAction(name: string): name is ApiAction {
  return (apiActions as readonly string[]).includes(name);
}
