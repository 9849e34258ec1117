// Sign in with Apple. Phones: the system sheet through the community plugin. No browser can show
// it for this app, so on the web the request fails unless a test asked for the stand-in
// (`window.__RURA_APPLE_STAND_IN__ = true` before the page loads), which answers as the test tells
// it through `window.__ruraApple`.

import { Capacitor } from '@capacitor/core';
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { StandInAppleSignIn } from './apple_sign_in_stand_in';

export type AppleScope = 'email' | 'fullName';

/** What the system hands back; absent values are null, as Apple leaves them out after the first time. */
export interface AppleIdCredential {
  userIdentifier: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  /** The signed token the server verifies; its subject is the only identity it trusts. */
  identityToken: string;
}

export interface AppleSignIn {
  /** Rejects when the user cancels or the system refuses. */
  getAppleIDCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential>;
}

class NativeAppleSignIn implements AppleSignIn {
  async getAppleIDCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential> {
    const { response } = await SignInWithApple.authorize({
      // Only the web implementation of the plugin reads these two; the system sheet uses the app's own id.
      clientId: 'rura',
      redirectURI: '',
      scopes: scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' '),
    });
    return {
      userIdentifier: response.user || null,
      email: response.email || null,
      givenName: response.givenName || null,
      familyName: response.familyName || null,
      identityToken: response.identityToken,
    };
  }
}

class UnavailableAppleSignIn implements AppleSignIn {
  async getAppleIDCredential(): Promise<AppleIdCredential> {
    throw new Error('Sign in with Apple is not available here');
  }
}

let shared: AppleSignIn | null = null;

export function appleSignIn(): AppleSignIn {
  if (shared) return shared;
  const g = globalThis as { __RURA_APPLE_STAND_IN__?: boolean; __ruraApple?: StandInAppleSignIn };
  if (Capacitor.getPlatform() === 'ios') shared = new NativeAppleSignIn();
  else if (g.__RURA_APPLE_STAND_IN__) {
    const standIn = new StandInAppleSignIn();
    g.__ruraApple = standIn;
    shared = standIn;
  } else shared = new UnavailableAppleSignIn();
  return shared;
}

/** For tests: the next `appleSignIn()` uses this one. */
export function setAppleSignInForTests(impl: AppleSignIn | null): void {
  shared = impl;
}
