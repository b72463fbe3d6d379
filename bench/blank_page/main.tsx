/**
 * The yardstick for start-up: the smallest React 19 page there is, one button that counts its taps,
 * built by the same Vite config and served and loaded exactly like the app.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Counter() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" className="blank-page__button" onClick={() => setTaps((n) => n + 1)}>
      Tapped {taps} times
    </button>
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <Counter />
  </StrictMode>,
);
