// The shop as the server runs it: its backend functions, its access table and its triggers.
// The process entry hands this to `buildServer`; the platform itself never imports it.
import type { Shop } from '../platform/server/shop.js';
import { documentTypeCheck } from '../platform/server/rules/field-types.js';
import { accessCheck } from './access-rules.js';
import { shopDocumentTypes } from './document-types.js';
import { backendFunctions } from './index.js';
import { startCuttingAlertPush } from './triggers/cutting-alert-push.js';

export const shop: Shop = {
  functions: backendFunctions,
  access: accessCheck,
  types: documentTypeCheck(shopDocumentTypes),
  triggers: [startCuttingAlertPush],
};
