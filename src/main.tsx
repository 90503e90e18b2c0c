import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <div style={{ color: '#F0F0F0', fontFamily: 'sans-serif', padding: 24 }}>Lumarek</div>
  </StrictMode>,
);
