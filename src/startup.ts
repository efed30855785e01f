import { Capacitor } from '@capacitor/core';
import { createBackendClient, type BackendClient } from './backend/client';
import { setBackend } from './backend/instance';
import { log } from './backend/log';
import { buildSettings, type BuildSettings } from './config';
import { fixRedirectTarget, isRecoveryFragment, redirectTargetFor } from './session/auth';

// What is fixed once when the program loads, before anything is shown.

export interface PlatformFacts {
  /** Running as the installed Android app. */
  isNativeApp: boolean;
  /** The host is the public marketing site's. */
  isPublicSite: boolean;
  /** The host is the application's (or this is the Android app). */
  isAppMode: boolean;
}

export interface StartupFacts {
  platform: PlatformFacts;
  /** Where e-mail confirmation and reset links lead. */
  redirectTarget: string;
  /** The page was opened from a password-reset link. */
  passwordRecovery: boolean;
  backend: BackendClient;
}

export function platformFactsFor(hostname: string, isNativeApp: boolean, settings: Pick<BuildSettings, 'appHost' | 'publicSiteHost'>): PlatformFacts {
  const host = hostname.toLowerCase();
  let appHostName = '';
  try {
    appHostName = new URL(settings.appHost).hostname.toLowerCase();
  } catch {
    // An unreadable setting names no host.
  }
  return {
    isNativeApp,
    isPublicSite: host === settings.publicSiteHost.toLowerCase(),
    isAppMode: isNativeApp || (appHostName !== '' && host === appHostName),
  };
}

let facts: StartupFacts | null = null;

/**
 * The order matters: the platform decides whether the client reads the address; the recovery flag
 * is read from the fragment before the client removes an e-mail link's token parameters from it.
 */
export function startUp(settings: BuildSettings = buildSettings): StartupFacts {
  if (facts) return facts;
  const location = window.location;
  const platform = platformFactsFor(location.hostname, Capacitor.isNativePlatform(), settings);
  const passwordRecovery = isRecoveryFragment(location.hash);
  const redirectTarget = redirectTargetFor(location, settings.appHost);
  fixRedirectTarget(redirectTarget);
  const backend = createBackendClient({
    url: settings.backendUrl,
    publicKey: settings.publicKey,
    storage: safeLocalStorage(),
    isNativeApp: platform.isNativeApp,
    warn: (prefix, detail) => log.warn(prefix, detail),
  });
  setBackend(backend);
  facts = { platform, redirectTarget, passwordRecovery, backend };
  return facts;
}

export function getStartupFacts(): StartupFacts {
  if (!facts) throw new Error('startUp() no se ha llamado todavía.');
  return facts;
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
