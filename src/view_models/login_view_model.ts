import type { Platform } from "../platform/platform.ts";
import { isAccountNumber, newNumber, trimText } from "../services/account_numbers.ts";
import type { SignInSession } from "../services/app_start.ts";
import { sessionFailureText } from "../texts/session_failure_text.ts";
import { T } from "../texts/texts.ts";
import type { Toaster } from "./toaster.ts";
import { ViewModel } from "./view_model.ts";

export type LoginTab = "signIn" | "signUp";

export interface LoginSnapshot {
  tab: LoginTab;
  /** The number or ID typed on the sign-in tab. */
  number: string;
  /** One password field per tab, one value for both. */
  password: string;
  nickname: string;
  /** The number the registration tab offers, and the one it registers. */
  proposed: string;
  /** Why the screen is shown again (the homeserver ended the session), or null. */
  notice: string | null;
  obscure: boolean;
  /** A sign-in or registration is running (the session service's). */
  busy: boolean;
}

/** Horizontal travel of a finger that switches the tab. */
export const SWIPE_PX = 50;

const MIN_PASSWORD = 6;

/**
 * The sign-in screen: two tabs over one set of fields. The session service does the work and
 * keeps `busy` and the failure; this only words a failed attempt as its toast.
 */
export class LoginViewModel extends ViewModel<LoginSnapshot> {
  private drawn: string;
  /** A number typed on the sign-in tab is offered for registration until "换一个". */
  private followTyped = false;

  constructor(
    private readonly session: SignInSession,
    private readonly platform: Pick<Platform, "clipboard">,
    toaster: Pick<Toaster, "show">,
    private readonly drawNumber: () => string = newNumber,
  ) {
    const drawn = drawNumber();
    super(
      {
        tab: "signIn",
        // The account whose session ended is the one most likely signed in again.
        number: session.endedNumber ?? "",
        password: "",
        nickname: "",
        proposed: drawn,
        obscure: true,
        busy: session.busy,
        notice: session.endedNumber ? T.login.sessionEnded : null,
      },
      toaster.show,
    );
    this.drawn = drawn;
    this.follow(session, () => this.merge({ busy: session.busy }));
    // A page loaded anew to finish loading the app gives back what was typed before.
    const keeping = session.keepTyped?.(() => {
      const { tab, number, password, nickname, proposed } = this.getSnapshot();
      return { tab, number, password, nickname, proposed, followTyped: String(this.followTyped) };
    });
    if (keeping) this.stopKeeping = keeping.stop;
    const kept = keeping?.kept;
    if (kept) {
      this.followTyped = kept.followTyped === "true";
      if (kept.proposed && isAccountNumber(kept.proposed)) this.drawn = kept.proposed;
      this.merge({
        tab: kept.tab === "signUp" ? "signUp" : "signIn",
        number: kept.number ?? "",
        password: kept.password ?? "",
        nickname: kept.nickname ?? "",
        proposed: this.drawn,
      });
    }
  }

  private stopKeeping: (() => void) | null = null;

  override dispose(): void {
    this.stopKeeping?.();
    super.dispose();
  }

  readonly selectTab = (tab: LoginTab): void => this.merge({ tab });

  /** A finger moved `dx` pixels across the forms: leftwards shows registration. */
  readonly swiped = (dx: number): void => {
    if (dx < -SWIPE_PX) this.selectTab("signUp");
    else if (dx > SWIPE_PX) this.selectTab("signIn");
  };

  readonly setNumber = (number: string): void => {
    this.followTyped = true;
    this.merge({ number, proposed: this.proposal(number) });
  };
  readonly setPassword = (password: string): void => this.merge({ password });
  readonly setNickname = (nickname: string): void => this.merge({ nickname });
  readonly toggleObscure = (): void => this.merge({ obscure: !this.getSnapshot().obscure });
  readonly refreshProposed = (): void => {
    this.drawn = this.drawNumber();
    this.followTyped = false;
    this.merge({ proposed: this.drawn });
  };

  private proposal(typed: string): string {
    return this.followTyped && isAccountNumber(typed) ? trimText(typed) : this.drawn;
  }

  readonly copyProposed = async (): Promise<void> => {
    const { proposed } = this.getSnapshot();
    // Nothing to tell of a failure: the number stays on screen to copy by hand.
    const done = await this.attempt(() => this.platform.clipboard.writeText(proposed), {
      what: "copying the number",
    });
    if (done) this.toast(T.login.numberCopied);
  };

  readonly signIn = async (): Promise<void> => {
    if (this.session.busy) return;
    const { number, password } = this.getSnapshot();
    const ok = await this.session.signIn(number, password);
    if (!ok) this.toastFailure(T.login.signInFailed);
  };

  readonly signUp = async (): Promise<void> => {
    if (this.session.busy) return;
    const { password, nickname, proposed } = this.getSnapshot();
    if (password.length < MIN_PASSWORD) {
      this.toast(T.login.passwordTooShort);
      return;
    }
    // Exactly the number on screen (and on the clipboard after "复制编号").
    const ok = await this.session.signUp(proposed, password, nickname);
    if (!ok) this.toastFailure(T.login.signUpFailed);
  };

  private toastFailure(otherwise: string): void {
    const { failure } = this.session;
    this.toast(failure ? sessionFailureText(failure) : otherwise);
  }
}
