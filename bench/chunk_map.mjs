// What a built chunk carries: each byte of the minified chunk mapped back through its source map to the
// file it came from, summed by package (node_modules) and by the app's own source file. Beside the raw
// bytes, what gzip -9 of the chunk would lose without that group's bytes (the saving if it left), so
// the groups are ranked by what they cost on the wire, not by how much they weigh before compression.
//
//   npx vite build && node bench/chunk_map.mjs [--dist dist] [--top 40] [chunk name prefix …]
//
// Without names it reads the entry (the script index.html loads). Maps come from dist-sourcemaps/ beside
// dist/ (the build moves them there).

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping';

const { values, positionals } = parseArgs({
  options: { dist: { type: 'string', default: 'dist' }, top: { type: 'string', default: '40' } },
  allowPositionals: true,
});
const dist = resolve(values.dist);
const maps = resolve(dist, '..', 'dist-sourcemaps');
const top = Number(values.top);
const gz = (text) => gzipSync(Buffer.from(text), { level: 9 }).byteLength;
const kb = (bytes) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;

function chunksToRead() {
  const assets = join(dist, 'assets');
  const names = readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/src="\/assets\/([^"]+\.js)"/g);
  if (positionals.length === 0) return [...names].map((m) => join(assets, m[1]));
  const files = readdirSync(assets);
  return positionals.map((prefix) => {
    const found = files.find((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'));
    if (!found) throw new Error(`no chunk named ${prefix}-*.js in ${assets}`);
    return join(assets, found);
  });
}

/** The group a source belongs to: `pkg:<name>` for a package, else the app's path under src/. */
function groupOf(source) {
  const inModules = source.split('node_modules/').pop();
  if (inModules !== source) {
    const parts = inModules.split('/');
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    // MUI's material package is large and varied: one group per component folder.
    if (pkg === '@mui/material' || pkg === '@mui/system') {
      const rest = parts.slice(parts[0].startsWith('@') ? 2 : 1).filter((p) => p !== 'esm');
      return `pkg:${pkg}/${rest.length > 1 ? rest[0] : rest[0]?.replace(/\.m?js$/, '')}`;
    }
    return `pkg:${pkg}`;
  }
  const inSrc = source.split('/src/').pop();
  return inSrc === source ? source : `src/${inSrc}`;
}

/** Raw bytes of the chunk per group, and the chunk's text with each group blanked out. */
function attribute(file) {
  const code = readFileSync(file, 'utf8');
  const mapFile = join(maps, 'assets', `${file.split('/').pop()}.map`);
  if (!existsSync(mapFile)) throw new Error(`no source map ${mapFile}`);
  const map = new TraceMap(readFileSync(mapFile, 'utf8'));
  const lines = code.split('\n');
  const lineStart = [];
  let offset = 0;
  for (const l of lines) {
    lineStart.push(offset);
    offset += l.length + 1;
  }
  // Each generated segment runs to the next one; it belongs to the source of its mapping.
  const marks = [];
  eachMapping(map, (m) => {
    marks.push({ at: lineStart[m.generatedLine - 1] + m.generatedColumn, source: m.source });
  });
  marks.sort((a, b) => a.at - b.at);
  const owner = new Array(code.length).fill('(unmapped)');
  for (let i = 0; i < marks.length; i++) {
    const end = i + 1 < marks.length ? marks[i + 1].at : code.length;
    const group = marks[i].source ? groupOf(marks[i].source) : '(unmapped)';
    for (let j = marks[i].at; j < end; j++) owner[j] = group;
  }
  const raw = new Map();
  for (const g of owner) raw.set(g, (raw.get(g) ?? 0) + 1);
  return { code, owner, raw };
}

/** gzip of the chunk without the bytes of the groups matching `test` (what their absence saves). */
function withoutGroups(code, owner, test) {
  let kept = '';
  for (let i = 0; i < code.length; i++) if (!test(owner[i])) kept += code[i];
  return gz(kept);
}

for (const file of chunksToRead()) {
  const { code, owner, raw } = attribute(file);
  const whole = gz(code);
  console.log(`\n${file.slice(dist.length + 1)}: ${kb(code.length)} raw, ${kb(whole)} gzip -9`);
  const rollUp = (g) =>
    g.startsWith('pkg:@mui/') ? g.split('/').slice(0, 2).join('/') : g.startsWith('src/') ? 'src (app)' : g;
  const byPackage = new Map();
  for (const [g, n] of raw) byPackage.set(rollUp(g), (byPackage.get(rollUp(g)) ?? 0) + n);
  console.log('  by package (raw; gzip saved if it left):');
  for (const [g, n] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${kb(n)}  ${kb(whole - withoutGroups(code, owner, (o) => rollUp(o) === g))}  ${g}`);
  console.log('  by module (raw; gzip saved if it left):');
  const rows = [...raw].sort((a, b) => b[1] - a[1]).slice(0, top);
  for (const [g, n] of rows)
    console.log(`  ${kb(n)}  ${kb(whole - withoutGroups(code, owner, (o) => o === g))}  ${g}`);
}
