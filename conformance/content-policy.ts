import type { AppSettings } from '../config/settings';
import { appPageHeaders } from '../platform/http/headers';
import type { Failure, SeenAddress } from './rules';

/**
 * The app's pages carry a content policy built from the build's service, gateway and pages
 * addresses. Every address the app fetches, shows as a picture or frames must be one that
 * policy names, or the browser refuses it: this finds, from the addresses the replies named,
 * what the policy must name and whether it does.
 */

type Directive = 'img-src' | 'frame-src' | 'connect-src';

/** An address the app reaches, and through which of the policy's directives. */
export interface Reached {
  directive: Directive;
  address: string;
  where: string;
}

const DIRECTIVE_OF: Record<SeenAddress['use'], Directive | undefined> = {
  picture: 'img-src',
  page: 'frame-src',
  // The downloader is handed its address; no page policy stands between.
  download: undefined,
};

/** The policy's sources by directive. */
export function policyDirectives(policy: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

/** Whether a source list lets the app's page at `appOrigin` reach `address`. */
export function sourcesAllow(sources: readonly string[], address: string, appOrigin: string): boolean {
  const url = new URL(address);
  return sources.some((source) => {
    if (source === "'self'") return url.origin === appOrigin;
    if (source === '*') return url.protocol === 'http:' || url.protocol === 'https:';
    if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) {
      const scheme = source.toLowerCase();
      // A policy that allows http: allows its secure form too.
      return url.protocol === scheme || (scheme === 'http:' && url.protocol === 'https:');
    }
    if (!URL.canParse(source)) return false;
    return new URL(source).origin === url.origin;
  });
}

/** Everything the app reaches through its policy: the replies' addresses and the build's own. */
export function reachedAddresses(settings: AppSettings, seen: readonly SeenAddress[]): Reached[] {
  const reached: Reached[] = [
    { directive: 'connect-src', address: settings.serviceBase, where: 'the platform service' },
    { directive: 'connect-src', address: settings.gatewayBase, where: 'the game-server gateway' },
    { directive: 'frame-src', address: settings.registerPage, where: 'the registration page' },
    { directive: 'frame-src', address: settings.rankingPage, where: 'the ranking page' },
    { directive: 'frame-src', address: settings.forumPage, where: 'the forum page' },
    { directive: 'img-src', address: settings.posterPicture, where: "the game center's poster" },
  ];
  for (const address of seen) {
    const directive = DIRECTIVE_OF[address.use];
    if (directive) reached.push({ directive, address: address.address, where: address.where });
  }
  return reached;
}

export interface PolicyVerdict {
  failures: Failure[];
  /** The origins reached, by directive: what the policy must name. */
  needed: Map<Directive, Set<string>>;
}

/** Judges the addresses the app reaches against the policy its pages are served with. */
export function judgeContentPolicy(
  settings: AppSettings,
  appOrigin: string,
  seen: readonly SeenAddress[],
): PolicyVerdict {
  const policy = appPageHeaders(settings)['Content-Security-Policy'] ?? '';
  const directives = policyDirectives(policy);
  const needed = new Map<Directive, Set<string>>();
  const failures: Failure[] = [];
  const refused = new Set<string>();
  for (const { directive, address, where } of reachedAddresses(settings, seen)) {
    const origin = new URL(address).origin;
    if (!needed.has(directive)) needed.set(directive, new Set());
    needed.get(directive)?.add(origin);
    const sources = directives.get(directive) ?? directives.get('default-src') ?? [];
    if (sourcesAllow(sources, address, appOrigin) || refused.has(`${directive} ${origin}`)) continue;
    refused.add(`${directive} ${origin}`);
    failures.push({
      rule: `the app's content policy must allow ${origin} in ${directive}; it names ${sources.join(' ')}`,
      bytes: `${address} (${where})`,
    });
  }
  return { failures, needed };
}
