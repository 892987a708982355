/** The catalogue's categories as last read, and their dialog, whose code loads with its first opening. */
import type { CategoryRecord } from '../../../../contract/schemas/catalog';

export type { CategoryRecord } from '../../../../contract/schemas/catalog';

export const categoriesPage = {
  categories: [] as CategoryRecord[],

  async showCategoryModal(): Promise<void> {
    const { CategoryDialog } = await import('./admin-category-dialog');
    await CategoryDialog.showCategoryModal();
  },
};
