import type { PhotoFlag } from '../storage';
import { shotBaseName } from '../storage/photo_reviews';

/** The label a pick carries: the colour label both Lightroom Classic's default set and Capture One name so. */
export const PICK_LABEL = 'Green';

/** The rating XMP gives a rejected photo (Lightroom Classic and Capture One read it as "rejected"). */
export const REJECT_RATING = -1;

export interface SidecarReview {
  rating: number;
  flag: PhotoFlag | null;
}

/** The xmp:Rating of a review: the stars, or -1 for a reject (whose stars no desktop editor shows). */
export function xmpRating(review: SidecarReview): number {
  return review.flag === 'reject' ? REJECT_RATING : review.rating;
}

/** The sidecar's name beside a photo: `DSC_0001.NEF` → `DSC_0001.xmp`, the name both editors look for. */
export function sidecarName(fileName: string): string {
  return `${shotBaseName(fileName) ?? fileName}.xmp`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * An XMP sidecar packet for a review: the standard packet wrapper around one rdf:Description with
 * xmp:Rating and, for a pick, xmp:Label, written as attributes as Lightroom Classic writes its own sidecars.
 */
export function xmpSidecar(
  review: SidecarReview,
  options: { modifyDate?: Date; creatorTool?: string } = {},
): string {
  const attributes = [`xmp:Rating="${xmpRating(review)}"`];
  if (review.flag === 'pick') attributes.push(`xmp:Label="${PICK_LABEL}"`);
  if (options.modifyDate !== undefined)
    attributes.push(`xmp:MetadataDate="${options.modifyDate.toISOString()}"`);
  if (options.creatorTool !== undefined)
    attributes.push(`xmp:CreatorTool="${escapeXml(options.creatorTool)}"`);
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about=""',
    '    xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
    ...attributes.map((attribute) => `    ${attribute}`),
    '  />',
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
    '',
  ].join('\n');
}
