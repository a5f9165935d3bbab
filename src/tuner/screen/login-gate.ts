import type { AccountSession } from "../../account/session";

/** The tuner's login gate: every start and every tone asks it first. */
export class LoginGate {
  constructor(
    private readonly session: Pick<AccountSession, "loggedIn">,
    private readonly showLoginDialog: () => void,
  ) {}

  /**
   * Runs `onAllowed` at once when logged in and answers true; otherwise opens the login dialog
   * and answers false. The answer comes after `onAllowed` has run.
   */
  async check(onAllowed?: () => void): Promise<boolean> {
    if (this.session.loggedIn) {
      onAllowed?.();
      return true;
    }
    this.showDialog();
    return false;
  }

  /** The login dialog over the screen; a tap outside closes it. */
  showDialog(): void {
    this.showLoginDialog();
  }
}
