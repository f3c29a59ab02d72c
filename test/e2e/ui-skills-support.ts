/** Locators shared by the skills-screen tests. */
import type { Page } from 'playwright-core';

/** The marketplace chip with this id ("all" for All). */
export const chip = (page: Page, id: string) => page.locator(`[data-testid="marketplace-chip"][data-id="${id}"]`);
/** The card of the named skill. */
export const card = (page: Page, name: string) => page.locator(`[data-testid="skill-card"][data-skill="${name}"]`);
