import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloraApp } from './ui/quillora_app';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QuilloraApp />
    </StrictMode>,
  );
}
