import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/playfair-display/latin-700.css';
import './styles/theme.css';
import './styles/shell.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPlatform } from '../platform/client/index';
import { App } from './app/App';
import { loadConfig } from './app/config';
import { installPlatform } from './app/platform';

const origin = window.location.origin;
const platform = connectPlatform(origin);
installPlatform(platform);
void loadConfig(origin);

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App platform={platform} />
  </StrictMode>,
);
