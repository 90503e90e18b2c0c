// The start benchmark's baseline: a blank Vite + React + MUI page (a dark theme, the baseline CSS, one line
// of type). With `?text=…` it also sets those lines (the app's first screen's own text, Chinese included),
// one MUI Typography each, since laying out CJK text with its fallback fonts is much of a first paint.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';

const theme = createTheme({ palette: { mode: 'dark' } });
const lines = (new URLSearchParams(location.search).get('text') ?? '').split('\n').filter(Boolean);

createRoot(document.getElementById('root')).render(
  h(
    ThemeProvider,
    { theme },
    h(CssBaseline),
    h(Typography, { variant: 'h6', component: 'h1' }, 'Lumarek'),
    ...lines.map((line, i) => h(Typography, { key: i, variant: 'body2' }, line)),
  ),
);
