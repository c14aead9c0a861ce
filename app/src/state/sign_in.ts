// Actions that need an account open the login screen over the screen they were tapped
// on, and the user comes back there once signed in (or once they leave the login).
import type { NavigatorApi } from "../router/navigator";
import type { AuthService } from "../services/auth_service";

/** The login route's extra when it should hand back to its opener instead of going home. */
export const RETURN_AFTER_SIGN_IN = { returnAfter: true } as const;

export function returnsAfterSignIn(extra: unknown): boolean {
  return (
    typeof extra === "object" &&
    extra !== null &&
    (extra as { returnAfter?: unknown }).returnAfter === true
  );
}

export type SignInNavigator = Pick<NavigatorApi, "push" | "pushForResult">;

/**
 * True at once when signed in. Otherwise pushes the login screen and resolves when it
 * closes: true when the user signed in there, so the caller may refresh what it shows.
 */
export async function signInFirst(
  auth: Pick<AuthService, "isLoggedIn">,
  navigator: SignInNavigator,
): Promise<boolean> {
  if (auth.isLoggedIn) return true;
  if (navigator.pushForResult) {
    await navigator.pushForResult("/login", RETURN_AFTER_SIGN_IN);
  } else {
    navigator.push("/login", RETURN_AFTER_SIGN_IN);
    return false;
  }
  return auth.isLoggedIn;
}
