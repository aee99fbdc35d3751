/*
 * Drives the language pickers and the flag icon as a user would, against a stubbed host bridge. A
 * test first puts what it needs into localStorage, then calls openPage for new copies of the
 * modules, and only then renders and clicks. Results are read from the controls, the preference
 * store, localStorage and the bridge's mock, so a choice is followed from the click to the places
 * that keep it.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_LANGUAGES } from '../../common/ui-preferences';

/**
 * Built anew before each test and put on the page by openPage, so a test that needs other contents
 * has to change it before that call.
 */
let bridge: { uiOverrides: object; uiPreferences: object; saveUiPreferences: ReturnType<typeof vi.fn> };

/** A fresh page: the stores and the translation library load with their modules. */
async function openPage() {
  // The reset must come before the imports, or they would return modules cached by an earlier test
  // together with that test's language and preferences. The bridge is stubbed before them as well,
  // so it is in place while they load.
  vi.resetModules();
  vi.stubGlobal('quorvela', bridge);
  const [{ UiLanguageSelect }, { LanguagePair }, { FlagIcon }, prefs, { i18n }] = await Promise.all([
    import('./ui-language-select'),
    import('./language-pair'),
    import('./flag-icon'),
    import('../platform/prefs'),
    import('../platform/i18n'),
  ]);
  return { UiLanguageSelect, LanguagePair, FlagIcon, prefs, i18n };
}

/**
 * Opens the list with a click on the trigger and picks the option by its accessible name. The list
 * must be closed on entry, and just one may be open afterwards, because getByRole throws on none
 * or several.
 */
async function choose(trigger: HTMLElement, option: string) {
  const user = userEvent.setup();
  await user.click(trigger);
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

beforeEach(() => {
  localStorage.clear();
  bridge = { uiOverrides: {}, uiPreferences: {}, saveUiPreferences: vi.fn() };
  // Storage and both bridge objects start empty, so the browser language is pinned to make the
  // expected English start independent of the machine.
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('UiLanguageSelect', () => {
  it('shows the current language and switches the page, the storage and the host on choice', async () => {
    const { UiLanguageSelect, i18n } = await openPage();
    render(<UiLanguageSelect />);
    const select = screen.getByRole('combobox', { name: 'Interface language' });
    expect(select.textContent).toContain('English');

    await userEvent.setup().click(select);
    // The kit's list: drawn in the popover layer.
    expect(screen.getByRole('listbox').closest('[style*="z-index"]')?.getAttribute('style')).toContain('80');
    // The list has to be closed again here, because choose opens it itself.
    await userEvent.setup().keyboard('{Escape}');
    await choose(select, 'Deutsch');

    expect(i18n.language).toBe('de');
    expect(localStorage.getItem('quorvela.lang')).toBe('de');
    expect(bridge.saveUiPreferences).toHaveBeenCalledWith({ lang: 'de' });
    // Looked up by its German name, which proves that the label was translated as well as the
    // chosen value.
    const redrawn = screen.getByRole('combobox', { name: 'Oberflächensprache' });
    expect(redrawn.textContent).toContain('Deutsch');
  });

  it('lists the ten interface languages with their flags', async () => {
    const { UiLanguageSelect } = await openPage();
    render(<UiLanguageSelect />);
    await userEvent.setup().click(screen.getByRole('combobox'));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options).toHaveLength(10);
    // Compares the order too: the flags must follow UI_LANGUAGES from first to last.
    expect(
      options.map((option) => option.querySelector('svg[data-flag]')?.getAttribute('data-flag')),
    ).toEqual([...UI_LANGUAGES]);
  });
});

describe('FlagIcon', () => {
  it('draws a hidden 18 by 13 flag for each interface language and nothing for another code', async () => {
    const { FlagIcon } = await openPage();
    const { container } = render(
      <>
        {UI_LANGUAGES.map((code) => (
          <FlagIcon key={code} code={code} />
        ))}
        <FlagIcon code="nl" />
      </>,
    );
    const flags = [...container.querySelectorAll('svg')];
    expect(flags.every((svg) => svg.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(
      flags.every((svg) => svg.getAttribute('width') === '18' && svg.getAttribute('height') === '13'),
    ).toBe(true);
    expect(flags.slice(0, 10).every((svg) => svg.childElementCount > 0)).toBe(true);
    // Indexes 0 to 9 are the interface languages and index 10 is "nl", which still yields an svg
    // of the same size, but an empty one.
    expect(flags[10]!.childElementCount).toBe(0);
  });
});

describe('LanguagePair', () => {
  it('sets the chosen side only, and swaps both sides in one change', async () => {
    localStorage.setItem('quorvela.prefs', JSON.stringify({ myLang: 'en', theirLang: 'zh' }));
    const { LanguagePair, prefs } = await openPage();
    render(<LanguagePair />);
    const me = screen.getByRole('combobox', { name: 'Me' });
    const other = screen.getByRole('combobox', { name: 'Other' });
    expect(me.textContent).toBe('MeEnglish');
    expect(other.textContent).toBe('Other中文');

    const changes = vi.fn();
    // Subscribed after the first render, so the count below covers the swap alone; setting the two
    // sides one after the other would notify twice.
    prefs.subscribe(changes);
    const swap = screen.getByRole('button', { name: 'Swap languages' });
    // The kit's tooltip, not the browser's own hover title.
    expect(swap.hasAttribute('title')).toBe(false);
    await userEvent.setup().hover(swap);
    expect(screen.getByRole('tooltip').textContent).toBe('Swap languages');
    await userEvent.setup().click(swap);
    expect(changes).toHaveBeenCalledOnce();
    expect(prefs.getPrefs()).toMatchObject({ myLang: 'zh', theirLang: 'en' });
    expect(me.textContent).toBe('Me中文');

    // The other side is "en" after the swap. Choosing the language that the first side already has
    // is allowed and leaves that side as it is.
    await choose(other, '中文');
    expect(prefs.getPrefs()).toMatchObject({ myLang: 'zh', theirLang: 'zh' });
    expect(JSON.parse(localStorage.getItem('quorvela.prefs')!)).toMatchObject({
      myLang: 'zh',
      theirLang: 'zh',
    });
  });

  it('disables all three controls', async () => {
    const { LanguagePair } = await openPage();
    render(<LanguagePair disabled />);
    expect(screen.getByRole('combobox', { name: 'Me' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('combobox', { name: 'Other' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Swap languages' })).toHaveProperty('disabled', true);
  });
});
