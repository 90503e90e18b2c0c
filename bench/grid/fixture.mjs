// The home photo grid alone, in the place the home screen gives it (below ~330 px of header, card and
// section title, 16 px from the sides), over photos whose files lie in the origin private file system
// as the camera service stores them. Plain JS with createElement, so the bench needs no JSX build of
// its own; the app's modules are taken from /src by Vite.
import { createElement as h, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import { DateTime } from '/src/core/date_time.ts';
import { AppTheme } from '/src/core/theme/app_theme.ts';
import { AppLocalizationsProvider } from '/src/l10n/app_localizations.ts';
import { PhotoItem } from '/src/features/gallery/data/models/photo_item.ts';
import { PhotoGrid } from '/src/features/gallery/presentation/screens/photo_grid.tsx';
import { afterNextFrame, scrollRun } from './scroll.mjs';

const projectDir = ['projects', 'bench'];
const fileName = (i) =>
  i % 4 === 3 ? `DSC_${String(i).padStart(4, '0')}.NEF` : `DSC_${String(i).padStart(4, '0')}.JPG`;

/** Writes `count` distinct camera-sized JPEGs where the camera service would keep them. */
async function seed(count) {
  const started = performance.now();
  let dir = await navigator.storage.getDirectory();
  for (const name of projectDir) dir = await dir.getDirectoryHandle(name, { create: true });
  const canvas = new OffscreenCanvas(1920, 1280);
  const g = canvas.getContext('2d');
  for (let i = 0; i < count; i++) {
    const hue = (i * 47) % 360;
    const gradient = g.createLinearGradient(0, 0, 1920, 1280);
    gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
    gradient.addColorStop(1, `hsl(${(hue + 120) % 360} 50% 15%)`);
    g.fillStyle = gradient;
    g.fillRect(0, 0, 1920, 1280);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    g.font = 'bold 360px sans-serif';
    g.fillText(String(i), 120, 820);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const handle = await dir.getFileHandle(fileName(i), { create: true });
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
  }
  distinct = count;
  return { files: count, ms: performance.now() - started };
}

let distinct = 1;
let scroller = null;

function photos(count, withImages) {
  const now = DateTime.now();
  return Array.from({ length: count }, (_, i) => {
    const file = i % distinct;
    return new PhotoItem({
      objectHandle: 0x10000 + i,
      fileName: fileName(file),
      sizeBytes: 8_000_000,
      captureDate: now,
      localPath: withImages ? [...projectDir, fileName(file)].join('/') : null,
      formatCode: 0x3801,
      isSynced: true,
    });
  });
}

function Bench({ list }) {
  const scrollRef = useRef(null);
  return h(
    'div',
    { style: { position: 'absolute', left: 16, right: 16, top: 330, bottom: 8 } },
    h(PhotoGrid, {
      photos: list,
      scrollRef,
      highlightHandle: list[0]?.objectHandle ?? null,
      selectionMode: false,
      selectedPaths: new Set(),
      onTap: () => {},
      onLongPress: () => {},
    }),
  );
}

/** Mounts the grid over `count` photos; times its first painted frame and the images in view. */
async function mount(count, withImages) {
  const list = photos(count, withImages);
  const started = performance.now();
  createRoot(document.getElementById('root')).render(
    h(
      ThemeProvider,
      { theme: AppTheme.dark },
      h(CssBaseline),
      h(AppLocalizationsProvider, { locale: 'zh' }, h(Bench, { list })),
    ),
  );
  while (document.querySelector('[data-photo-tile]') === null) await afterNextFrame();
  const firstPaintMs = performance.now() - started;
  scroller = document.querySelector('[data-photo-grid]');

  const shown = () =>
    [...document.querySelectorAll('[data-photo-tile]')]
      .filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      })
      .every((t) => {
        const img = t.querySelector('img');
        return (
          (img !== null && img.complete && img.naturalWidth > 0) ||
          t.querySelector('[data-photo-placeholder]')
        );
      });
  while (!shown()) await afterNextFrame();
  const imagesShownMs = performance.now() - started;
  // let decodes of the overscan rows finish, so the scroll starts from rest
  for (let i = 0; i < 30; i++) await afterNextFrame();
  return { firstPaintMs, imagesShownMs, tilesAtRest: document.querySelectorAll('[data-photo-tile]').length };
}

window.lumarekBench = {
  seed,
  mount,
  scroll: ([speed, distance]) => scrollRun(scroller, speed, distance ?? Infinity),
};
