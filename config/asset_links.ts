// The Android app that wraps this web app (a Trusted Web Activity, docs/stores.md) opens it
// full-screen only where the station's domain names that app: its package id and the SHA-256
// of the certificate it is signed with, in /.well-known/assetlinks.json. The build writes that
// file from the profile's package id and the fingerprints in VITE_ANDROID_CERT_SHA256; without
// them there is no file, and the path answers 404 like every other under /.well-known/.

import type { Plugin } from 'vite';

export const ANDROID_CERT_ENV = 'VITE_ANDROID_CERT_SHA256';

/** Where the file is, below the app's folder (and on the station's domain, from "/"). */
export const ASSET_LINKS_FILE = '.well-known/assetlinks.json';

/** What it is sent as, by every host: exactly this type, its bytes as written. */
export const ASSET_LINKS_TYPE = 'application/json';

export class AssetLinksError extends Error {}

/** 32 bytes in hex, two digits each, colons between: keytool's and Play Console's form. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** An Android package name: two or more dot-separated parts, each starting with a letter. */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The fingerprints of a build setting: one or more, separated by commas or blanks (the
 * upload key's and Play's app signing key's), in either case; none when it is empty.
 */
export function certFingerprints(raw: string | undefined): string[] {
  const values = (raw ?? '')
    .split(/[\s,]+/)
    .filter((value) => value !== '')
    .map((value) => value.toUpperCase());
  const bad = values.filter((value) => !FINGERPRINT.test(value));
  if (bad.length > 0) {
    throw new AssetLinksError(
      `${ANDROID_CERT_ENV}: ${bad.map((b) => JSON.stringify(b)).join(', ')} is no SHA-256 ` +
        'fingerprint: 32 pairs of hex digits separated by colons (AB:CD:…), as keytool prints it',
    );
  }
  return [...new Set(values)];
}

/** The statement list that lets the app `packageName`, signed so, open the site's pages. */
export function assetLinks(packageName: string, fingerprints: readonly string[]): string {
  if (!PACKAGE.test(packageName)) {
    throw new AssetLinksError(`not an Android package id: ${JSON.stringify(packageName)}`);
  }
  if (fingerprints.length === 0) throw new AssetLinksError('no certificate fingerprint');
  const statements = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
  return `${JSON.stringify(statements, null, 2)}\n`;
}

/** Writes the file into the build, where the build has fingerprints. */
export function assetLinksPlugin(packageName: string, fingerprints: readonly string[]): Plugin {
  return {
    name: 'corvela-asset-links',
    apply: 'build',
    generateBundle() {
      if (fingerprints.length === 0) return;
      this.emitFile({
        type: 'asset',
        fileName: ASSET_LINKS_FILE,
        source: assetLinks(packageName, fingerprints),
      });
    },
  };
}
