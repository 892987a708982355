/** Import and export of the product catalogue as spreadsheet files (administrators). */

import type { ImportPreview, ImportResult } from '../../../../contract/schemas/catalog';
import { API, API_CODE, reported } from '../core/api';
import { append, byId, el } from '../core/dom';
import { whileBusy } from '../core/loading';
import { Modal } from '../core/modal';
import { Toast } from '../core/toast';
import { Admin } from './admin';

export type { ImportPreview, ImportResult } from '../../../../contract/schemas/catalog';

/** The service refuses larger files; saying so before the upload saves the wait. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
/**
 * These names appear only in the dialog's hint text; the preview takes its headings from the
 * service's answer, so editing this list does not change which columns are read.
 */
const PREVIEW_COLUMNS = ['名称', '条码', '分类', '售价', '成本价', '库存', '状态', '预警值'];
/** Refused rows drawn in the result; the counts always cover all of them. */
const REFUSED_SHOWN = 500;

/**
 * Each value doubles as the `format` parameter of the export request and as the file extension, so
 * 'csv' asks for CSV and suggests `products.csv`.
 */
export type ExportFormat = 'xlsx' | 'csv';

/**
 * Cells are matched to headings by position alone, with no check on length, so a caller must build
 * its rows in the order of `headers`.
 */
function table(headers: string[], rows: (string | number)[][]): HTMLElement {
  return el(
    'div',
    { class: 'table-wrapper' },
    el(
      'table',
      { class: 'table table-nowrap' },
      el('thead', null, el('tr', null, ...headers.map((header) => el('th', null, header)))),
      el('tbody', null, ...rows.map((cells) => el('tr', null, ...cells.map((cell) => el('td', null, cell))))),
    ),
  );
}

/**
 * `file` ties the steps together: `previewFile` sets it once the service has read the file, and
 * `submitImport` sends nothing while it is null. The methods refer to `ProductImport` instead of
 * `this`, so they don't depend on how a handler calls them.
 */
export const ProductImport = {
  /** The file chosen in the open import dialog. */
  file: null as File | null,

  // Forgets a file left from an earlier dialog, then builds the elements whose ids `previewFile`,
  // `submitImport` and `renderResult` look up; those methods need this dialog to be open.
  showImportModal(): void {
    ProductImport.file = null;
    const input = el('input', {
      id: 'importFile',
      class: 'file-input',
      type: 'file',
      accept: '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
    // Clearing the selection leaves `files` empty, which becomes null and makes `previewFile`
    // reset the dialog.
    input.addEventListener('change', () => void ProductImport.previewFile(input.files?.[0] ?? null));
    Modal.show({
      title: '导入商品',
      size: 'lg',
      body: [
        el(
          'div',
          { class: 'import-pick' },
          el('label', { class: 'btn btn-secondary file-btn' }, '选择文件', input),
          el('span', { id: 'importFileName', class: 'text-muted' }, '未选择文件'),
        ),
        el(
          'p',
          { class: 'form-hint' },
          `支持 CSV（UTF-8 或 GBK）和 Excel .xlsx，不超过 20 MB。第 1 行为表头，可用的列：${PREVIEW_COLUMNS.join('、')}；「名称」必填，条码已存在的商品会被更新。`,
        ),
        el('div', { id: 'importPreview' }),
        el('div', { id: 'importProgress', hidden: true }),
        el('div', { id: 'importResult' }),
      ],
      footer: [
        el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => Modal.close() }, '关闭'),
        el(
          'button',
          {
            type: 'button',
            class: 'btn btn-primary',
            id: 'startImportBtn',
            disabled: true,
            // Disabled until a preview finds at least one row, so an import is not started from a
            // file the service has not read.
            onclick: () => void ProductImport.submitImport(),
          },
          '开始导入',
        ),
      ],
    });
  },

  /** Asks the service how it reads the file: the same column rules as the import itself. */
  async previewFile(file: File | null): Promise<void> {
    // The old choice is dropped before any check, so a file that is too large or unreadable cannot
    // leave the previous one ready for import under the new name.
    ProductImport.file = null;
    const start = byId<HTMLButtonElement>('startImportBtn');
    start.disabled = true;
    byId('importPreview').replaceChildren();
    byId('importResult').replaceChildren();
    byId('importFileName').textContent = file ? file.name : '未选择文件';
    if (!file) return;
    // Exactly 20 MB (20,971,520 bytes) still passes; one byte more stops here, with the button
    // disabled and no file kept.
    if (file.size > MAX_IMPORT_BYTES) {
      Toast.warning('文件超过 20 MB，请分批导入');
      return;
    }
    const form = new FormData();
    form.append('file', file, file.name);
    const answer = await API.upload<ImportPreview>('/products/import/preview', form);
    // An absent answer ends quietly here, while an answer with another code shows its message, or
    // the fallback text if the message is empty.
    if (answer?.code !== API_CODE.SUCCESS) {
      if (answer) Toast.error(answer.message || '文件读取失败');
      return;
    }
    ProductImport.file = file;
    ProductImport.renderPreview(answer.data);
    // A file with headings but no product rows is still previewed, but the import stays disabled.
    start.disabled = answer.data.total === 0;
  },

  renderPreview(preview: ImportPreview): void {
    // Keeps the fields of recognised columns in file order. Columns mapped to `name`, nothing and
    // `price` give `['name', 'price']`, and that one list orders both the headings and the cells
    // below.
    const mapped = preview.columns.flatMap((column) => (column.field ? [column.field] : []));
    // A column without a field is reported as ignored only if its heading has visible text; blank
    // ones are left out of the message.
    const ignored = preview.columns.filter((column) => !column.field && column.header.trim());
    byId('importPreview').replaceChildren(
      el(
        'p',
        { class: 'import-summary' },
        `共 ${preview.total} 行商品，以下为前 ${preview.rows.length} 行`,
        ignored.length ? `；忽略的列：${ignored.map((column) => column.header).join('、')}` : '',
      ),
      table(
        ['行号', ...mapped],
        preview.rows.map((row) => [row.line, ...mapped.map((field) => row.values[field] ?? '')]),
      ),
    );
  },

  /** Uploads with a bar that follows the bytes sent, then waits for the service's count. */
  async submitImport(): Promise<void> {
    // Held locally because `ProductImport.file` can change during the upload, for instance when
    // the dialog is opened again.
    const file = ProductImport.file;
    if (!file) return;
    const start = byId<HTMLButtonElement>('startImportBtn');
    // Blocks a second click from sending the same file again while this upload runs.
    start.disabled = true;
    const bar = el('progress', { id: 'importProgressBar', class: 'import-progress', max: 100, value: 0 });
    const label = el('span', { id: 'importProgressText', class: 'text-muted' }, '上传中 0%');
    const progress = byId('importProgress');
    progress.hidden = false;
    progress.replaceChildren(bar, label);
    const form = new FormData();
    form.append('file', file, file.name);
    // `sent` is a fraction: 0.426 shows 43%. Rounding means 0.996 already counts as 100 and
    // switches the text from uploading to importing.
    const upload = API.uploadWithProgress<ImportResult>('/products/import', form, (sent) => {
      const percent = Math.round(sent * 100);
      bar.value = percent;
      label.textContent = percent < 100 ? `上传中 ${percent}%` : '上传完成，正在导入…';
    });
    const answer = await reported(upload, '导入失败');
    progress.hidden = true;
    // The dialog may have been closed meanwhile: the toast and the list still tell the outcome.
    const stillOpen = start.isConnected;
    // The file is kept and the button enabled again, so a failed import can be retried without
    // another choice.
    if (!answer) {
      start.disabled = false;
      return;
    }
    // After a success the button stays disabled and the file is gone; importing again takes a new
    // choice of file.
    ProductImport.file = null;
    Toast.success(answer.message);
    if (stillOpen) ProductImport.renderResult(answer.data);
    await ProductImport.reloadCatalogue();
  },

  // The preview makes way for the counts. With 620 refused rows the table lists 500 and the hint
  // speaks of the other 120; with none, neither is drawn.
  renderResult(result: ImportResult): void {
    const refused = result.refused;
    byId('importPreview').replaceChildren();
    const target = byId('importResult');
    target.replaceChildren();
    append(
      target,
      el(
        'p',
        { class: 'import-summary' },
        `共 ${result.total} 行：新增 ${result.created}，更新 ${result.updated}，未变 ${result.unchanged}，未导入 ${refused.length}`,
      ),
      refused.length
        ? table(
            ['行号', '未导入的原因'],
            refused.slice(0, REFUSED_SHOWN).map((row) => [row.line, row.reason]),
          )
        : null,
      refused.length > REFUSED_SHOWN
        ? el(
            'p',
            { class: 'form-hint' },
            `仅列出前 ${REFUSED_SHOWN} 行，其余 ${refused.length - REFUSED_SHOWN} 行请修正后重新导入`,
          )
        : null,
    );
  },

  /** New categories join the filter; the filter keeps what was chosen, and the list is read again. */
  async reloadCatalogue(): Promise<void> {
    // The choice is read before the categories load and restored only if an option still has it,
    // since assigning an unknown value would leave the select with nothing chosen. The products
    // come last, so they are fetched with the filter settled.
    const filter = byId<HTMLSelectElement>('filterCategory');
    const chosen = filter.value;
    await Admin.loadCategories();
    if ([...filter.options].some((option) => option.value === chosen)) filter.value = chosen;
    await Admin.fetchProducts();
  },

  showExportModal(): void {
    const choice = (format: ExportFormat, label: string) =>
      el(
        'button',
        {
          type: 'button',
          class: 'btn btn-primary',
          id: format === 'xlsx' ? 'exportXlsxBtn' : 'exportCsvBtn',
          // `currentTarget` is read while the event is being handled, as the browser clears it
          // afterwards.
          onclick: (event: Event) =>
            void ProductImport.exportProducts(format, event.currentTarget as HTMLButtonElement),
        },
        label,
      );
    Modal.show({
      title: '导出商品',
      size: 'sm',
      body: el(
        'p',
        { class: 'confirm-message' },
        '按当前的搜索和筛选条件导出商品，导出的文件可修改后再导入。',
      ),
      footer: [
        el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => Modal.close() }, '取消'),
        choice('csv', '导出 CSV'),
        choice('xlsx', '导出 Excel'),
      ],
    });
  },

  /** The filters as the list reads them now, whatever was last searched. */
  async exportProducts(format: ExportFormat, button?: HTMLButtonElement): Promise<void> {
    const params = {
      format,
      keyword: byId<HTMLInputElement>('searchKeyword').value,
      category_id: byId<HTMLSelectElement>('filterCategory').value,
      status: byId<HTMLSelectElement>('filterStatus').value,
    };
    const saved = await whileBusy(button, () =>
      API.download('/products/export', params, `products.${format}`),
    );
    // Without a saved file the dialog stays open, so either format can be tried again.
    if (saved) {
      Modal.close();
      Toast.success('导出成功');
    }
  },
};
