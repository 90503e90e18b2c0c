/**
 * A route path such as `/detail/:objectHandle`: literal segments and `:name` parameters, one
 * segment each. Matching is exact (no prefixes, no optional parts) and compares segments as text,
 * after percent-decoding the location's segments.
 */
export class RoutePath {
  /** The path as written, e.g. "/detail/:objectHandle". */
  readonly pattern: string;
  /** The parameter names in order of appearance. */
  readonly parameterNames: readonly string[];
  private readonly segments: readonly Segment[];

  constructor(pattern: string) {
    if (!pattern.startsWith('/')) throw new RangeError(`a route path starts with "/": ${pattern}`);
    this.pattern = pattern;
    const segments = splitSegments(pattern).map((text): Segment => {
      if (text.startsWith(':')) {
        const name = text.slice(1);
        if (name === '') throw new RangeError(`a path parameter needs a name: ${pattern}`);
        return { kind: 'parameter', name };
      }
      return { kind: 'literal', text };
    });
    this.segments = segments;
    const names = segments.flatMap((s) => (s.kind === 'parameter' ? [s.name] : []));
    if (new Set(names).size !== names.length)
      throw new RangeError(`a path parameter appears twice: ${pattern}`);
    this.parameterNames = names;
  }

  /**
   * The parameters of `pathname` when it matches this path, else null. A trailing slash is
   * ignored ("/about/" matches "/about"); an empty segment never fills a parameter.
   */
  match(pathname: string): Record<string, string> | null {
    const parts = splitSegments(pathname);
    const segments = this.segments;
    if (parts.length !== segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i]!;
      const part = safeDecode(parts[i]!);
      if (segment.kind === 'literal') {
        if (part !== segment.text) return null;
      } else {
        if (part === '') return null;
        params[segment.name] = part;
      }
    }
    return params;
  }
}

type Segment =
  { readonly kind: 'literal'; readonly text: string } | { readonly kind: 'parameter'; readonly name: string };

function splitSegments(path: string): string[] {
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  return trimmed === '' ? [] : trimmed.split('/');
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape ("%E0%A4%A") is kept as written rather than failing the whole match.
    return segment;
  }
}

/** The parts of a location: "/detail/7?x=1#top" → pathname "/detail/7", search "?x=1", hash "#top". */
export interface LocationParts {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/** Splits a location (an absolute path with optional query and fragment) into its parts. */
export function parseLocation(location: string): LocationParts {
  const hashAt = location.indexOf('#');
  const beforeHash = hashAt < 0 ? location : location.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : location.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  const pathname = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const search = queryAt < 0 ? '' : beforeHash.slice(queryAt);
  return { pathname: pathname === '' ? '/' : pathname, search, hash };
}
