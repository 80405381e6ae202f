import { Injectable, inject } from '@angular/core';
import { AUTH_CODES, Backend, BackendError } from '../platform/backend/backend';
import { Device } from '../platform/device/device';
import { isEmailAddress } from './email-pattern';
import { WEB_USER } from './model';

const SIGN_IN_FAILURES: Record<string, string> = {
  [AUTH_CODES.userNotFound]: "Nom d'utilisateur introuvable",
  [AUTH_CODES.wrongPassword]: 'Mauvais mot de passe',
};

const RESET_MESSAGES = {
  invalidEmail: "L'adresse email indiquée n'est pas valide",
  sent: 'Un courriel vous a été envoyé indiquant comment réinitialiser votre mot de passe',
  failed: "Une erreur s'est produite",
} as const;

/** The toast text for a failed couple sign-in. */
export function signInFailureText(error: unknown): string {
  return (error instanceof BackendError && SIGN_IN_FAILURES[error.code]) || 'Connexion impossible';
}

/** Parses the web-storage entry of a remembered couple; anything unreadable counts as none. */
function rememberedCouple(raw: string | null): { uid: string } | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && typeof (value as { uid?: unknown }).uid === 'string'
      ? { uid: (value as { uid: string }).uid }
      : null;
  } catch {
    return null;
  }
}

/** The couple's sign-in, the couple remembered on the device, and the password-reset e-mail. */
@Injectable({ providedIn: 'root' })
export class CoupleLogin {
  private readonly backend = inject(Backend);
  private readonly device = inject(Device);

  /** Resolves with the account id; rejects with the backend's failure. */
  async signIn(email: string, password: string): Promise<string> {
    return (await this.backend.auth.signInWithEmail(email, password)).uid;
  }

  /** Remembers the couple on the device, so the next start opens the dashboard. */
  remember(uid: string): void {
    this.device.webSet(WEB_USER, JSON.stringify({ uid }));
  }

  /** The account id of the couple remembered on the device, or null. */
  rememberedUid(): string | null {
    return rememberedCouple(this.device.webGet(WEB_USER))?.uid ?? null;
  }

  /** Sends the reset e-mail when the address reads as one; resolves with the text to show. */
  async resetPassword(email: string): Promise<string> {
    if (!isEmailAddress(email)) return RESET_MESSAGES.invalidEmail;
    try {
      await this.backend.auth.sendPasswordReset(email);
      return RESET_MESSAGES.sent;
    } catch {
      return RESET_MESSAGES.failed;
    }
  }
}
