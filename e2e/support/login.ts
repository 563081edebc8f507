// Signs in through the login screen as a member of staff would.
import type { Page } from 'playwright-core';
import { waitForLogin } from './browser';

export async function signIn(page: Page, telefono: string, password: string): Promise<void> {
  await waitForLogin(page);
  await page.getByPlaceholder('Teléfono').fill(telefono);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
}
