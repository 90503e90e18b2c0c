/** Reads XMP sidecars back in tests as a desktop editor does: a namespace-aware XML parser. */
import { DOMParser } from '@xmldom/xmldom';

export const XMP_NS = 'http://ns.adobe.com/xap/1.0/';
const RDF_NS = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';

/** The attributes of the packet's one rdf:Description, keyed by "<namespace> <local name>". */
export function descriptionAttributes(text: string): Map<string, string> {
  // Whatever the parser reports is thrown, at any level, so a malformed packet fails the test
  // instead of being repaired quietly.
  const xml = new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, 'application/xml');
  const descriptions = xml.getElementsByTagNameNS(RDF_NS, 'Description');
  if (descriptions.length !== 1) throw new Error(`Expected one rdf:Description in ${text}`);
  const description = descriptions.item(0);
  const attributes = new Map<string, string>();
  for (let i = 0; i < (description?.attributes.length ?? 0); i++) {
    const attribute = description?.attributes.item(i);
    // Declarations such as `xmlns:xmp` are attributes in the DOM as well, and are left out here.
    if (attribute === null || attribute === undefined || attribute.prefix === 'xmlns') continue;
    // An attribute without a namespace gets a key that starts with the space, so a bare `about` is
    // not mistaken for `rdf:about`.
    attributes.set(`${attribute.namespaceURI ?? ''} ${attribute.localName}`, attribute.value);
  }
  return attributes;
}

/**
 * Null means the attribute is absent; an empty one comes back as an empty string. Properties
 * written as child elements are not seen.
 */
export function readSidecar(text: string): {
  rating: string | null;
  label: string | null;
  about: string | null;
} {
  const attributes = descriptionAttributes(text);
  return {
    rating: attributes.get(`${XMP_NS} Rating`) ?? null,
    label: attributes.get(`${XMP_NS} Label`) ?? null,
    about: attributes.get(`${RDF_NS} about`) ?? null,
  };
}
