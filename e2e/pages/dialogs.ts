// The alert dialogs and the manual-entry dialog, wherever they are shown.
import type { Locator } from 'playwright-core';
import type { TallivoApp } from './tallivo_app.ts';

export class AlertDialog {
  constructor(readonly root: Locator) {}

  static top(app: TallivoApp): AlertDialog {
    return new AlertDialog(app.dialog);
  }

  get title(): Locator {
    return this.root.locator('h2');
  }

  /** The message: the content's first paragraph. */
  get message(): Locator {
    return this.root.locator('.MuiDialogContent-root .MuiDialogContentText-root').first();
  }

  /** The line under the message, where an alert has one (the code a not-found alert names). */
  get detail(): Locator {
    return this.root.locator('.MuiDialogContent-root .MuiDialogContentText-root').nth(1);
  }

  get buttons(): Locator {
    return this.root.getByRole('button');
  }

  async press(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
  }

  async closed(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }
}
