// A signed-in user as the server hands it out and the app's backends deliver it.
export interface User {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}
