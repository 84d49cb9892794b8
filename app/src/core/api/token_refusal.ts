import { Observable } from "../../lib/observable";

/**
 * Told when the server refuses the bearer token a request carried (status 401): the login on
 * this device has lapsed (the token was revoked, or the account's data was reset), and no call
 * will succeed until the user logs in again.
 */
class TokenRefusal extends Observable {
  /** The token the server refused last. */
  refused: string | null = null;

  report(token: string): void {
    this.refused = token;
    this.notify();
  }
}

export const tokenRefusal = new TokenRefusal();

/** Reports `status` when it is the server's refusal of the token the request was sent with. */
export function noteTokenRefusal(token: string | null, status: number): void {
  if (token !== null && status === 401) tokenRefusal.report(token);
}
