// Looks for secrets that must never be committed or shipped: private keys, access tokens,
// long random-looking values assigned to names like "token" or "password", and .env files.
// Scans the files git tracks and the built app.
//
//   npx tsx scripts/check-secrets.ts [built app folder, default dist]

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface Finding {
  file: string;
  line: number;
  rule: string;
  /** The match with its middle hidden, so the report does not spread the secret. */
  excerpt: string;
}

interface Rule {
  name: string;
  pattern: RegExp;
  /** The part that must look random, when only part of the match is the secret. */
  group?: number;
  minEntropy?: number;
}

const RULES: Rule[] = [
  {
    name: 'private key',
    pattern: /-----BEGIN (?:RSA |EC |DSA |OPENSSH |PGP |ENCRYPTED )?PRIVATE KEY(?: BLOCK)?-----/,
  },
  { name: 'GitHub token', pattern: /\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{36,}\b/ },
  { name: 'GitHub token', pattern: /\bgithub_pat_[A-Za-z0-9_]{40,}\b/ },
  { name: 'AWS access key', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/ },
  { name: 'Slack token', pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}/ },
  { name: 'API secret key', pattern: /\bsk-(?:proj-|ant-)?[A-Za-z0-9_-]{20,}/ },
  { name: 'Stripe key', pattern: /\b[sr]k_live_[A-Za-z0-9]{16,}/ },
  { name: 'Google API key', pattern: /\bAIza[0-9A-Za-z_-]{35}\b/ },
  {
    name: 'secret-looking assignment',
    pattern:
      /(?:secret|token|passw(?:or)?d|api[_-]?key|access[_-]?key|auth[_-]?key|credential|private[_-]?key)\w*["']?\s*[:=]\s*["'`]([A-Za-z0-9+/=_\-.]{20,})["'`]/i,
    group: 1,
    minEntropy: 3.5,
  },
];

/** Example and template env files hold no real values and may be committed. */
const ENV_FILE = /(^|\/)\.env(\.(?!example$|sample$|template$)[^/]+)?$/;
const MAX_BYTES = 8 * 1024 * 1024;

/** Shannon entropy in bits per character. */
export function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / text.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

/** Random-looking: letters and digits mixed, and enough entropy (words and hex-free names pass). */
function looksRandom(text: string, minEntropy: number): boolean {
  return /\d/.test(text) && /[A-Za-z]/.test(text) && entropy(text) >= minEntropy;
}

function mask(text: string): string {
  return text.length <= 12 ? `${text.slice(0, 2)}…` : `${text.slice(0, 6)}…${text.slice(-2)}`;
}

/** Findings in one file's text. */
export function scanText(file: string, text: string): Finding[] {
  const findings: Finding[] = [];
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    for (const rule of RULES) {
      const global = new RegExp(rule.pattern.source, `${rule.pattern.flags}g`);
      for (const match of line.matchAll(global)) {
        const secret = rule.group === undefined ? match[0] : match[rule.group];
        if (rule.minEntropy !== undefined && !looksRandom(secret, rule.minEntropy)) continue;
        findings.push({ file, line: index + 1, rule: rule.name, excerpt: mask(match[0]) });
      }
    }
  });
  return findings;
}

/** Findings in one file on disk; binary files are looked at by name only. */
export function scanFile(root: string, file: string): Finding[] {
  const findings: Finding[] = [];
  if (ENV_FILE.test(file)) {
    findings.push({ file, line: 0, rule: '.env file', excerpt: path.basename(file) });
  }
  const full = path.join(root, file);
  if (!existsSync(full) || !statSync(full).isFile() || statSync(full).size > MAX_BYTES) {
    return findings;
  }
  const bytes = readFileSync(full);
  if (bytes.subarray(0, 8192).includes(0)) return findings;
  return [...findings, ...scanText(file, bytes.toString('utf8'))];
}

/** The files git tracks under `root`, relative to it. */
export function trackedFiles(root: string): string[] {
  const out = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
  return out.split('\0').filter((f) => f !== '');
}

/** Every file below `dir`, relative to `root`. */
export function filesBelow(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) out.push(child);
    }
  };
  if (existsSync(path.join(root, dir))) walk(dir);
  return out;
}

/** Scans what git tracks in `root` and, if given and present, the built app in `builtDir`. */
export function scanRepository(root: string, builtDir?: string): Finding[] {
  const files = trackedFiles(root);
  if (builtDir) {
    const relative = path.relative(root, path.resolve(root, builtDir));
    files.push(...filesBelow(root, relative));
  }
  return files.flatMap((file) => scanFile(root, file));
}

function main(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const builtDir = process.argv[2] ?? 'dist';
  if (!existsSync(path.resolve(root, builtDir))) {
    console.error(`check-secrets: ${builtDir} not found; build the app first to scan it too`);
  }
  const findings = scanRepository(root, builtDir);
  for (const f of findings) console.error(`${f.file}:${f.line}: ${f.rule}: ${f.excerpt}`);
  console.log(`check-secrets: ${findings.length} finding(s)`);
  process.exitCode = findings.length > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main();
}
