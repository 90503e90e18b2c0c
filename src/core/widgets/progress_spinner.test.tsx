import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// A fresh copy of the module, whose spinner has not been fetched (the test set-up fetches it for every
// other test).
async function freshSpinner() {
  // Clearing the module cache makes the import below evaluate the module again.
  vi.resetModules();
  return import('./progress_spinner');
}

describe('ProgressSpinner', () => {
  it("stands as a progress bar of its box until the drawing arrives, then is MUI's spinner", async () => {
    const { ProgressSpinner, preloadProgressSpinner } = await freshSpinner();
    // The fractional value would expose rounding in either stage.
    render(<ProgressSpinner size={22} variant="determinate" value={37.6} style={{ color: '#FFD100' }} />);
    const standIn = screen.getByRole('progressbar');
    expect(standIn.getAttribute('aria-valuenow')).toBe('37.6');
    expect([standIn.style.width, standIn.style.height]).toEqual(['22px', '22px']);
    expect(standIn.classList.contains('MuiCircularProgress-root')).toBe(false);
    // act waits for the load and flushes the re-render it triggers before the next query.
    await act(() => preloadProgressSpinner());
    const spinner = screen.getByRole('progressbar');
    expect(spinner.classList.contains('MuiCircularProgress-root')).toBe(true);
    expect(spinner.getAttribute('aria-valuenow')).toBe('37.6');
    // Accepts either notation, since DOM implementations differ in how they report colours.
    expect(spinner.style.color).toMatch(/#FFD100|rgb\(255, 209, 0\)/i);
  });
});
