// Serves the built app (dist/) on localhost and prints the demo URL with the simulated camera.
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const server = await preview({ preview: { port, host: '127.0.0.1', strictPort: false } });
const base = (server.resolvedUrls?.local[0] ?? `http://localhost:${port}/`).replace('127.0.0.1', 'localhost');
console.log(`\nLumarek demo (simulated Nikon Z): ${base}?camera=simulator\n`);
