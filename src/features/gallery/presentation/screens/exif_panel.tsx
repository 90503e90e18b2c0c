import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type { ChannelMap } from '../../../../core/map_reading';
import { black87, rem, white, white54 } from '../../../../core/theme/app_theme';
import { useAppLocalizations, type AppLocalizations } from '../../../../l10n/app_localizations';

/** One value of the panel with the label under it. */
interface ExifItem {
  readonly label: string;
  readonly value: string;
}

// A plain decimal, as the camera service writes exposure times: "0.004", "2", "30", "1e-3".
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An exposure time as photographers read it: fractions of a second as "1/250", whole seconds and
 * longer with one decimal ("2.0"), each followed by `unit`. A value that already is a fraction, or
 * that is no positive number, is shown as it came.
 */
function formatShutter(raw: string, unit: string): string {
  if (raw.includes('/')) return `${raw}${unit}`;
  const trimmed = raw.trim();
  const seconds = decimalPattern.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return `${raw}${unit}`;
  if (seconds >= 1) return `${seconds.toFixed(1)}${unit}`;
  // 1 / seconds is positive here, so rounding half up is rounding half away from zero.
  return `1/${Math.round(1 / seconds)}${unit}`;
}

/** The text under `key`, or null when it is missing, empty or not a text. */
function textAt(exif: ChannelMap, key: string): string | null {
  const value = exif[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The items of the panel, in their fixed order; only those with a value. */
function exifItems(exif: ChannelMap, l10n: AppLocalizations): ExifItem[] {
  const items: ExifItem[] = [];
  const add = (key: string, label: string, show: (value: string) => string): void => {
    const value = textAt(exif, key);
    if (value !== null) items.push({ label, value: show(value) });
  };
  // "ISO" reads the same in every language.
  add('iso', 'ISO', (v) => v);
  add('shutterSpeed', l10n.shutter, (v) => formatShutter(v, l10n.secondsUnit));
  add('aperture', l10n.aperture, (v) => `f/${v}`);
  add('focalLength', l10n.focal, (v) => `${v}mm`);
  add('cameraModel', l10n.body, (v) => v);
  add('dateTaken', l10n.date, (v) => v);
  return items;
}

/** Props of {@link ExifPanel}. */
export interface ExifPanelProps {
  /** The photo's EXIF data as the camera service gives it: texts under known keys. */
  exif: ChannelMap;
}

/**
 * The strip at the foot of the viewer with the photo's exposure, lens, body and date. Renders nothing
 * when the data holds none of them.
 */
export function ExifPanel({ exif }: ExifPanelProps): ReactNode {
  const l10n = useAppLocalizations();
  const items = exifItems(exif, l10n);
  if (items.length === 0) return null;
  return (
    <Box
      component="section"
      data-exif-panel=""
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: black87,
        borderRadius: '12px 12px 0 0',
        px: 2.5,
        pt: 1.75,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: '20px',
        rowGap: '8px',
      }}
    >
      {items.map((item) => (
        <Box
          key={item.label}
          data-exif-item=""
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}
        >
          <Typography
            component="span"
            sx={{
              color: white,
              fontSize: rem(15),
              fontWeight: 600,
              lineHeight: 1.35,
              overflowWrap: 'anywhere',
            }}
          >
            {item.value}
          </Typography>
          <Typography component="span" sx={{ color: white54, fontSize: rem(11), lineHeight: 1.4 }}>
            {item.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
