/** Where the sign-in lives in the browser, the same in both variants. */
export const SESSION_KEY = 'nivu-driver-auth';

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage blocked by the browser
  }
}

/** The sign-in session store handed to the backend client as its `auth.storage`. */
export const sessionStore = {
  getItem(name: string): string | null {
    try {
      return store()?.getItem(name) ?? null;
    } catch {
      return null;
    }
  },
  setItem(name: string, value: string): void {
    store()?.setItem(name, value);
  },
  removeItem(name: string): void {
    store()?.removeItem(name);
  },
};
