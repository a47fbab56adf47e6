// The floor of a cold start: React mounting one labelled input, nothing else.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <label>
        用户名
        <input name="username" />
      </label>
    </StrictMode>,
  );
}
