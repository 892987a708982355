import { Auth } from '../core/auth';

/**
 * The catalogue's import and export buttons, for administrators only (the service refuses everyone
 * else). Their dialogs load with the first click, so that the page itself stays light.
 */
export function initCatalogueTransfer(): void {
  const importButton = document.getElementById('importProductsBtn');
  const exportButton = document.getElementById('exportProductsBtn');
  if (!importButton || !exportButton) return;
  const allowed = Auth.isAdmin();
  importButton.hidden = !allowed;
  exportButton.hidden = !allowed;
  const dialogs = () => import('./admin-import').then((module) => module.ProductImport);
  importButton.addEventListener('click', () => void dialogs().then((dialog) => dialog.showImportModal()));
  exportButton.addEventListener('click', () => void dialogs().then((dialog) => dialog.showExportModal()));
}
