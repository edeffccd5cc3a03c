// The assistant's customisation screen in the browser: opened from the
// assistant's Customize button, a permission written to the agent and rolled
// back when it refuses, Back closing the warning before the screen, and the
// screen on the real Chromium 80.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { test, expect, type Page } from './fixture.js';
import { simFetch } from './sim.js';
import { old80, openOld80, waitFor, evalIn, dayShown80 } from './old80.js';

/**
 * Calls with a body change the simulated agent's state; calls without one read it, except 'reset'.
 * The answer is typed loosely, so a misspelled field in it is not caught by the type checker and
 * only shows up as undefined when a test runs.
 */
const sim = (path: string, body?: unknown): Promise<Record<string, any>> => simFetch('/_sim/' + path, body);

/**
 * A starting point with known values on both sides: media and volume begin at allow, the other
 * three at ask. Tests that need another start pass their own list through the patch argument of
 * setup. It names only five capabilities, so it is shorter than the list the agent's defaults
 * give.
 */
const PERMS = [
  { id: 'media', value: 'allow', risk: 'low', tools: ['media'] },
  { id: 'volume', value: 'allow', risk: 'low', tools: ['set_volume'] },
  { id: 'power', value: 'ask', risk: 'high', tools: ['lock_pc', 'sleep_pc', 'shutdown_pc'] },
  { id: 'commands', value: 'ask', risk: 'high', tools: ['run_powershell'] },
  { id: 'app', value: 'ask', risk: 'low', tools: ['set_theme', 'pet'] },
];

/**
 * Brings the simulated agent to one known state, and has to finish before a page is opened. The
 * reset comes first, because the configuration read after it is the base for the one written back;
 * read earlier, it would carry the previous test's changes along.
 */
async function setup(patch: Record<string, unknown> = {}): Promise<void> {
  await sim('reset');
  const { config } = await sim('config') as { config: Record<string, Record<string, unknown>> };
  // The spreads keep every setting that is not named here, since whole night and display objects
  // are sent. The language is pinned to English because the tests find rows, tabs, buttons and
  // messages by their English text.
  await sim('config', { ...config, night: { ...config.night, enabled: false }, display: { ...config.display, idleReturnSec: 0, language: 'en' } });
  // The patch is spread last and shallowly, so a key in it replaces the default as a whole. With {
  // pet: { name: 'Mochi' } } the permissions stay PERMS; with { permissions: undefined } the
  // default list is overridden and none is sent.
  await sim('data', { prefsPatch: { permissions: PERMS, mcp: { claudeCode: true }, ...patch } });
}

/**
 * Reads the value the agent holds, not what the screen shows, so a change that stayed in the page
 * is not mistaken for a saved one. It throws when the agent's list has no entry with this id.
 */
const agentPerm = async (id: string): Promise<string> => (await sim('data')).assistant.prefs.permissions.find((e: any) => e.id === id).value;

/**
 * Leaves the page on the customisation screen with its first section showing. Each step waits for
 * the result of the one before, starting with the boot flag, so that no click goes to a page that
 * is still starting. Call setup first, as the page reads the agent's state when it loads.
 */
async function openScreen(page: Page): Promise<void> {
  await page.goto('/?_off=listen,listenWith,canListen,stopListening,cancelListening');
  await expect.poll(() => page.evaluate(() => window.__kvUp === true)).toBe(true);
  await page.locator('.vx-item-assistant').click();
  await expect(page.locator('.vx-assist-box.as')).toBeVisible();
  await page.locator('.vx-assist-box .as-settings').click();
  await expect(page.locator('.vx-acfg')).toBeVisible();
}

/**
 * The row label must match the aria-label exactly, while the level matches as part of the button's
 * text. The label goes into the selector unescaped, so one containing a double quote would break
 * it. The locator is looked up again at each use and so survives a redraw of the row.
 */
const option = (page: Page, row: string, level: string) =>
  page.locator(`.vx-ac-seg[aria-label="${row}"] .vx-ac-opt`, { hasText: level });

test.describe('customisation screen', () => {
  test('opens from Customize, shows the connection and goes back to the conversation', async ({ page }) => {
    await setup();
    await openScreen(page);
    // No tab has been clicked yet, so this also fixes which section the screen opens on.
    await expect(page.locator('.vx-ac-tab[aria-current="page"]')).toHaveText('Connection');
    await expect(page.locator('.vx-ac-pc .vx-ac-rowtitle')).toHaveText('DESK-PC · over USB');
    await expect(page.locator('.vx-ac-brain.on')).toContainText('Claude Code');
    // The conversation box has to give way while the screen is up, and the end of the test expects
    // it back. Checking only the return would also pass if the box had stayed visible underneath
    // all along.
    await expect(page.locator('.vx-assist-box')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('connect.png') });
    await page.locator('.vx-ac-back').click();
    await expect(page.locator('.vx-acfg')).toBeHidden();
    await expect(page.locator('.vx-assist-box')).toBeVisible();
  });

  test('a permission is written to the agent, and rolled back when the agent refuses', async ({ page }) => {
    // The Music & volume row is set through both ids, which PERMS starts at allow. Both are put to
    // ask here, so that choosing "Just do it" further down is a real loosening the agent can
    // refuse, not a click on the level already chosen.
    await setup({ permissions: PERMS.map((e) => (e.id === 'media' || e.id === 'volume' ? { ...e, value: 'ask' } : e)) });
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'Permissions' }).click();
    await option(page, 'The Vennox app', 'Just do it').click();
    // The mark on the button and the agent's value are checked separately: a screen that changed
    // only its own copy would pass here and fail at the poll that follows.
    await expect(option(page, 'The Vennox app', 'Just do it')).toHaveClass(/\bon\b/);
    await expect.poll(() => agentPerm('app')).toBe('allow');
    await page.screenshot({ path: test.info().outputPath('permissions.png') });

    // The USB cable comes out: the agent no longer lets this phone loosen, and
    // the screen's copy does not know yet, so the agent has the last word.
    const data = await sim('data');
    // The whole assistant object is read, changed in one field and sent back, so the other
    // preferences, including the level of the app just saved, stay as they are.
    data.assistant.prefs.editable.sensitive = false;
    await sim('data', { assistant: data.assistant });
    await option(page, 'Music & volume', 'Just do it').click();
    // Waiting for the message first means the agent's refusal has arrived, so the checks after it
    // look at the row once the answer is known.
    await expect(page.locator('#toast')).toContainText('Plug in USB to let the assistant do more');
    // Both buttons of the row are checked: the old level must be marked again and the refused one
    // must have lost its mark. A row left with two marks, or with none, fails.
    await expect(option(page, 'Music & volume', 'Ask first')).toHaveClass(/\bon\b/);
    await expect(option(page, 'Music & volume', 'Just do it')).not.toHaveClass(/\bon\b/);
    expect(await agentPerm('media')).toBe('ask');
  });

  test('Back closes the allow-commands warning first, then the screen', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'Permissions' }).click();
    await option(page, 'PowerShell commands', 'Just do it').click();
    const dialog = page.getByRole('alertdialog', { name: 'Run commands without asking?' });
    await expect(dialog).toBeVisible();
    // Focus starts on Cancel, so an Enter pressed by reflex turns the warning down and does not
    // allow commands.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('commands-warning.png') });
    // The hook is called directly because a desktop browser has no Android Back button. Each call
    // should close one layer: the first takes the warning, the second the screen.
    await page.evaluate(() => (window as any).onAndroidBack());
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.vx-acfg')).toBeVisible();
    // Choosing "Just do it" must write nothing until the warning is confirmed, so the agent still
    // holds the ask that PERMS gave it.
    expect(await agentPerm('commands')).toBe('ask');
    await page.evaluate(() => (window as any).onAndroidBack());
    await expect(page.locator('.vx-acfg')).toBeHidden();
  });

  test('a dictionary word reaches the agent and shows newest first', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'Voice' }).click();
    await page.getByLabel('Heard as').fill('du túp');
    // Enter in the first field does not submit the word; it moves on to the second field, and
    // Enter there adds the pair.
    await page.getByLabel('Heard as').press('Enter');
    await expect(page.getByLabel('Meant')).toBeFocused();
    await page.getByLabel('Meant').fill('YouTube');
    await page.getByLabel('Meant').press('Enter');
    await expect(page.locator('.vx-ac-lexrow').first()).toContainText('du túp→YouTube');
    // The whole list is compared, so a duplicate or a leftover entry fails too. Only the two words
    // are typed in the test; the zero hits and the source 'user' are filled in on the way to the
    // agent's list.
    await expect.poll(async () => (await sim('data')).assistant.prefs.voice.lexicon).toEqual([{ heard: 'du túp', meant: 'YouTube', hits: 0, source: 'user' }]);
    await expect(page.locator('.vx-ac-lexrow.way')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('voice.png'), fullPage: true });
  });

  test('the PET switched off reaches the agent and dims the reminders', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'PET & reminders' }).click();
    await page.getByRole('switch', { name: 'Show the PET' }).click();
    await expect.poll(async () => (await sim('data')).assistant.prefs.pet.enabled).toBe(false);
    // The reminders must still be on the page, only dimmed: a class check fails when the element
    // is missing.
    await expect(page.locator('.vx-ac-remind')).toHaveClass(/muted/);
    await page.screenshot({ path: test.info().outputPath('pet.png') });
  });

  test('a redraw while the PET name is typed keeps the text, the focus and the caret, and saves nothing', async ({ page }) => {
    await setup({ pet: { name: 'Mochi' } });
    const writes: string[] = [];
    // The listener is attached before the page opens, so that no early write is missed. A
    // preference write without a pet name is recorded as an empty string, which means a stray
    // write of some other preference also breaks the final comparison.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/assistant/prefs')) writes.push(new URL(r.url()).searchParams.get('pet.name') ?? ''); });
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'PET & reminders' }).click();
    const field = page.locator('[data-k="petName"]');
    await expect(field).toHaveValue('Mochi');
    // Filling the field does not confirm it. The agent still has 'Mochi' while the field says
    // 'Kik', and that unsaved state is what the redraw has to carry over.
    await field.fill('Kik');
    // Position 1 is neither the start nor the end of 'Kik', so a redraw that puts the caret back
    // at 0 or at 3 shows up in the check below.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    // A new copy of the preferences redraws the section under the typing finger.
    const removed = await field.evaluate(async (el) => {
      // A module already loaded from this address is not run again: the import returns the
      // instance the page uses, so the reload acts on the screen's own state. The cast to string
      // keeps TypeScript from trying to resolve a path that exists only on the server.
      await (await import('/widgets/assistprefs.js' as string)).loadPrefs(true);
      // Here el is still the old input. Its being out of the document proves that the section
      // really was rebuilt; without that, the checks after it would pass on a field nobody had
      // touched.
      return !el.isConnected;
    });
    expect(removed).toBe(true);
    // The locator finds the field afresh, so these values come from the new input and not from the
    // removed one.
    expect(await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, document.activeElement === el])).toEqual(['Kik', 1, true]);
    // The caret is still at 1, where typing "i" would give 'Kiik'. End moves it behind the last
    // letter, so the name becomes 'Kiki'.
    await page.keyboard.press('End');
    await page.keyboard.type('i');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await sim('data')).assistant.prefs.pet.name).toBe('Kiki');
    // The removed field's blur sent nothing: the one write is the finished name. The page's request
    // events reach the test on their own channel, so they may come after the agent has the name.
    await expect.poll(() => writes).toEqual(['Kiki']);
  });

  test('the folder browser moves through folders, Back closes it, and a pick is saved', async ({ page }) => {
    await setup();
    await openScreen(page);
    // More than one button can carry this name on the Connection section, and a locator that
    // matches several refuses to click, so the last one is picked.
    await page.getByRole('button', { name: 'Choose the working folder' }).last().click();
    const sheet = page.getByRole('dialog', { name: 'Choose the working folder' });
    // The sheet opens without a listing. Folders appear only after a drive or a place such as
    // Documents is chosen.
    await expect(sheet.locator('.vx-ac-flist')).toHaveText('Pick a drive or a folder to start.');
    await page.evaluate(() => (window as any).onAndroidBack());
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('.vx-acfg')).toBeVisible();
    // Opened a second time, which also shows that closing by Back leaves the button and the sheet
    // usable.
    await page.getByRole('button', { name: 'Choose the working folder' }).last().click();
    await sheet.locator('.vx-ac-froot', { hasText: 'Documents' }).click();
    await sheet.locator('.vx-ac-frow', { hasText: 'Projects' }).click();
    await expect(sheet.locator('.vx-ac-crumb.on')).toHaveText('Projects');
    await page.screenshot({ path: test.info().outputPath('folders.png') });
    await sheet.getByRole('button', { name: 'Use this folder' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('#toast')).toContainText('The assistant now works in Projects');
    // The message names only the last folder, while the agent must hold the full path. The doubled
    // backslashes stand for single ones. No poll is needed, because the message has already
    // reported the save.
    expect((await sim('data')).assistant.prefs.workDir).toBe('C:\\Users\\me\\Documents\\Projects');
    await expect(page.locator('.vx-ac-wdrow .vx-ac-rowsub').first()).toContainText('C:\\Users\\me\\Documents\\Projects');
  });

  test('a folder sheet left open under the board does not take the Back of the floating chat', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.getByRole('button', { name: 'Choose the working folder' }).last().click();
    const sheet = page.getByRole('dialog', { name: 'Choose the working folder' });
    await expect(sheet).toBeVisible();
    await page.locator('.vx-item-board').click();
    // Going to the board hides the screen with the sheet still open inside it. This is the state
    // under test: a layer that could answer Back but that nobody can see.
    await expect(page.locator('.vx-acfg')).toBeHidden();
    await page.locator('#vxFloat .vxf-bubble').click();
    await expect(page.locator('.vxf-card')).toBeVisible();
    // The return value true says that the page used the Back press itself. It would also be true
    // if the hidden sheet had taken it, so the two counts below tell which layer was closed.
    expect(await page.evaluate(() => (window as any).onAndroidBack())).toBe(true);
    // The chat that shows is what Back closes; the hidden sheet is left alone.
    await expect(page.locator('.vxf-card')).toHaveCount(0);
    await expect(page.locator('.vx-acfg .vx-ac-folders')).toHaveCount(1);
  });

  test('the agent\'s own defaults list every capability and so follow the current agent\'s rules', async ({ page }) => {
    await setup({ permissions: undefined });
    // Makes sure the undefined passed to setup really removed the list. If PERMS were still in
    // force, the rows below would not be the agent's own defaults.
    expect((await sim('data')).prefsPatch).not.toHaveProperty('permissions');
    await openScreen(page);
    await page.locator('.vx-ac-tab', { hasText: 'Permissions' }).click();
    // Given an array, the check covers the number of rows, their order and each text, so a row
    // added, dropped or moved in the defaults has to be changed here as well.
    await expect(page.locator('.vx-ac-perm .vx-ac-rowtitle')).toHaveText(['Music & volume', 'Open apps & websites', 'Typing, keys & shortcuts', 'Close apps / tabs',
      'See the screen & click', 'Read / edit files', 'Lock, sleep, shut down / restart', 'PowerShell commands', 'The Vennox app']);
    const commands = page.locator('.vx-ac-perm', { hasText: 'PowerShell commands' });
    await expect(commands).toContainText('Destructive commands are always blocked');
    // Not held to asking, as an older agent's list would be: "Just do it" only asks for a confirmation.
    await option(page, 'PowerShell commands', 'Just do it').click();
    await expect(page.getByRole('alertdialog')).toContainText('Run commands without asking?');
  });

  test('a pick the agent refuses keeps the sheet with its reason, and a long listing is cut with a note', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.getByRole('button', { name: 'Choose the working folder' }).last().click();
    const sheet = page.getByRole('dialog', { name: 'Choose the working folder' });
    await sheet.locator('.vx-ac-froot', { hasText: 'D:\\' }).click();
    await sheet.locator('.vx-ac-frow', { hasText: 'Archive' }).click();
    await expect(sheet.locator('.vx-ac-crumb.on')).toHaveText('Archive');
    // A listing is cut at 1000 rows, and the note under it is what tells the user that it is
    // incomplete. The two are checked together, because a cut without the note would look like the
    // full folder.
    await expect(sheet.locator('.vx-ac-frow')).toHaveCount(1000);
    await expect(sheet.locator('.vx-ac-flist .vx-ac-note')).toHaveText('Showing the first 1000 folders.');
    await sheet.locator('.vx-ac-flist .vx-ac-note').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('folders-cut.png') });
    // A click on an earlier crumb goes back up to that level, so the second folder is reached
    // without opening the sheet again.
    await sheet.locator('.vx-ac-crumb', { hasText: 'D:\\' }).click();
    await sheet.locator('.vx-ac-frow', { hasText: 'Shared' }).click();
    await expect(sheet.locator('.vx-ac-crumb.on')).toHaveText('Shared');
    await sheet.getByRole('button', { name: 'Use this folder' }).click();
    // The apostrophe is the curly one; a straight one would not match.
    await expect(page.locator('#toast')).toContainText('Vennox can’t write to this folder.');
    // The text can be in place while the message is still fading in, so the picture waits for full
    // opacity. Computed styles are strings, hence '1'.
    await expect.poll(() => page.locator('#toast').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.screenshot({ path: test.info().outputPath('folders-refused.png') });
    await expect(sheet).toBeVisible();
    // An unset folder may come back as a missing field or as null, and both count as nothing
    // saved.
    expect((await sim('data')).assistant.prefs.workDir ?? null).toBeNull();
  });

  test('browsing refused by the agent shows the lock hint in the list', async ({ page }) => {
    await setup();
    await openScreen(page);
    await page.getByRole('button', { name: 'Choose the working folder' }).last().click();
    const sheet = page.getByRole('dialog', { name: 'Choose the working folder' });
    // The first level is listed while browsing is still allowed. The refusal then meets a sheet
    // already in use, and the click on Projects is the first request made after the change.
    await sheet.locator('.vx-ac-froot', { hasText: 'Documents' }).click();
    await expect(sheet.locator('.vx-ac-frow', { hasText: 'Projects' })).toBeVisible();
    // This phone moved to Wi-Fi without admin access while the sheet was open.
    await sim('data', { prefsPatch: { editable: { basic: true, sensitive: false } } });
    await sheet.locator('.vx-ac-frow', { hasText: 'Projects' }).click();
    // The reason takes the place of the listing inside the sheet, next to a button to try again,
    // so the user is not left with an empty list.
    await expect(sheet.locator('.vx-ac-flist')).toContainText('Change it over USB or on the computer');
    await expect(sheet.getByRole('button', { name: 'Try again' })).toBeVisible();
  });

  test('portrait puts the tabs in one row above the section', async ({ page }) => {
    await setup();
    // The size is set before the page opens, so the screen is laid out in portrait from the start.
    await page.setViewportSize({ width: 480, height: 800 });
    await openScreen(page);
    const nav = (await page.locator('.vx-ac-nav').boundingBox())!;
    const main = (await page.locator('.vx-ac-main').boundingBox())!;
    // One pixel is allowed for fractional layout sizes. With a tab row at y 60 and 48 high, for
    // example, the section may start at 107 or lower down, but not beside the tabs.
    expect(main.y).toBeGreaterThanOrEqual(nav.y + nav.height - 1);
    await page.locator('.vx-ac-tab', { hasText: 'Permissions' }).click();
    await page.screenshot({ path: test.info().outputPath('portrait.png') });
  });
});

test.describe('Chromium 80', () => {
  old80(test);
  /** From the board to one section of the customisation screen, in Chromium 80. */
  async function openSection80(page: Parameters<typeof evalIn>[0], tab: string): Promise<void> {
    // The clicks below go straight to DOM elements and do not wait for them as locators do, so
    // every step first waits until its target is there.
    await dayShown80(page);
    await evalIn(page, () => (document.querySelector('.vx-item-assistant') as HTMLElement).click());
    await waitFor(page, () => !!document.querySelector('.vx-assist-box .as-settings'));
    await evalIn(page, () => (document.querySelector('.vx-assist-box .as-settings') as HTMLElement).click());
    await waitFor(page, () => !!document.querySelector('.vx-ac-brain.on'));
    // The function runs in the page and cannot see this scope, so the tab's name travels as an
    // argument. The text must be equal, not just contained, and a wrong name makes the click
    // throw.
    await evalIn(page, (name: string) => (Array.from(document.querySelectorAll('.vx-ac-tab')).find((b) => b.textContent === name) as HTMLElement).click(), tab);
  }
  test('the screen opens and a permission change reaches the agent', async () => {
    await setup();
    const o = await openOld80('/', { viewport: { width: 800, height: 480 } });
    try {
      await openSection80(o.page, 'Permissions');
      await waitFor(o.page, () => !!document.querySelector('.vx-ac-seg[aria-label="The Vennox app"]'));
      // 'Off' is the third level, beside the two the other tests use, and the agent stores it as
      // 'off'.
      await evalIn(o.page, () => (Array.from(document.querySelectorAll('.vx-ac-seg[aria-label="The Vennox app"] .vx-ac-opt')).find((b) => b.textContent === 'Off') as HTMLElement).click());
      await expect.poll(() => agentPerm('app')).toBe('off');
      await o.page.screenshot({ path: test.info().outputPath('permissions-old80.png') });
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('a redraw while the PET name is typed keeps the text and focus, and saves nothing', async () => {
    await setup({ pet: { name: 'Mochi' } });
    // The page's preference writes, as the names they carry.
    const record = "window.__names = []; var f = window.fetch; window.fetch = function (u, o) { if (o && o.method === 'POST' && String(u).indexOf('/assistant/prefs') >= 0) window.__names.push(new URL(String(u), location.href).searchParams.get('pet.name')); return f.apply(this, arguments); };";
    // The recorder has to be in place before the page's scripts run, or a write made through an
    // earlier reference to fetch would be missed. It passes every call on unchanged.
    const o = await openOld80('/?_off=listen,listenWith,canListen,stopListening,cancelListening', { viewport: { width: 800, height: 480 }, beforeLoad: record });
    try {
      await openSection80(o.page, 'PET & reminders');
      await waitFor(o.page, () => (document.querySelector('[data-k="petName"]') as HTMLInputElement | null)?.value === 'Mochi');
      // Selecting the text makes the typing that follows replace 'Mochi', where it would otherwise
      // be added to it.
      await evalIn(o.page, () => { const f = document.querySelector('[data-k="petName"]') as HTMLInputElement; f.focus(); f.select(); });
      await o.page.keyboard.type('Kik');
      const after = await evalIn(o.page, async () => {
        const old = document.querySelector('[data-k="petName"]') as HTMLInputElement;
        await (await import('/widgets/assistprefs.js' as string)).loadPrefs(true);
        const now = document.querySelector('[data-k="petName"]') as HTMLInputElement;
        // A different node with the same text and the focus shows that the field was rebuilt and
        // not merely left alone. The caret is tested indirectly: the "i" typed next gives 'Kiki'
        // only if the caret stayed behind 'Kik'.
        return [now !== old, now.value, document.activeElement === now];
      });
      expect(after).toEqual([true, 'Kik', true]);
      await o.page.keyboard.type('i');
      await o.page.keyboard.press('Enter');
      await expect.poll(async () => (await sim('data')).assistant.prefs.pet.name).toBe('Kiki');
      // The removed field's blur sent nothing: the one write is the finished name.
      expect(await evalIn(o.page, () => (window as any).__names)).toEqual(['Kiki']);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });

  test('a folder sheet left open under the board does not take the Back of the floating chat', async () => {
    await setup();
    const o = await openOld80('/?_off=listen,listenWith,canListen,stopListening,cancelListening', { viewport: { width: 800, height: 480 } });
    try {
      // Clicks the first match even if it is hidden, and throws if there is none, so the waits
      // between the calls are what keep the steps in order.
      const click = (sel: string) => evalIn(o.page, (q: string) => (document.querySelector(q) as HTMLElement).click(), sel);
      await dayShown80(o.page);
      await click('.vx-item-assistant');
      await waitFor(o.page, () => !!document.querySelector('.vx-assist-box .as-settings'));
      await click('.vx-assist-box .as-settings');
      await waitFor(o.page, () => !!document.querySelector('.vx-ac-wdrow .vx-ac-btn'));
      await evalIn(o.page, () => { const b = document.querySelectorAll<HTMLElement>('.vx-ac-wdrow .vx-ac-btn'); b[b.length - 1].click(); });
      await waitFor(o.page, () => !!document.querySelector('.vx-ac-folders'));
      await click('.vx-item-board');
      // The bubble may be in the document without being drawn. An element that is not rendered has
      // no client rectangles, so a non-empty list means it is on the board.
      await waitFor(o.page, () => !!document.querySelector('#vxFloat .vxf-bubble') && document.querySelector('#vxFloat .vxf-bubble')!.getClientRects().length > 0);
      await click('#vxFloat .vxf-bubble');
      await waitFor(o.page, () => !!document.querySelector('.vxf-card'));
      expect(await evalIn(o.page, () => (window as any).onAndroidBack())).toBe(true);
      // Read in a single call: the chat is gone while the sheet is still in the hidden screen.
      expect(await evalIn(o.page, () => [!!document.querySelector('.vxf-card'), !!document.querySelector('.vx-acfg .vx-ac-folders')])).toEqual([false, true]);
      expect(o.errors).toEqual([]);
    } finally { await o.close(); }
  });
});
