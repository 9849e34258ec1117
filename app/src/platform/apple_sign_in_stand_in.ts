import type { AppleIdCredential, AppleScope, AppleSignIn } from './apple_sign_in';

/** Stands in for the system sheet: each request waits until the test approves or cancels it. */
export class StandInAppleSignIn implements AppleSignIn {
  readonly requests: AppleScope[][] = [];
  private pending: { resolve(c: AppleIdCredential): void; reject(e: Error): void }[] = [];

  getAppleIDCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential> {
    this.requests.push([...scopes]);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** The user confirming: every waiting request gets this credential (missing fields are null). */
  approve(credential: Partial<AppleIdCredential> = {}): void {
    const full: AppleIdCredential = {
      userIdentifier: null,
      email: null,
      givenName: null,
      familyName: null,
      identityToken: '',
      ...credential,
    };
    for (const p of this.pending.splice(0)) p.resolve(full);
  }

  /** The user closing the sheet. */
  cancel(): void {
    for (const p of this.pending.splice(0)) p.reject(new Error('The user canceled the authorization'));
  }

  get waiting(): number {
    return this.pending.length;
  }
}
