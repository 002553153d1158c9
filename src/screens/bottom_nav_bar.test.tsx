// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InnerShell } from '../app_shell';
import { wordsBox } from '../providers/app_boxes';
import { TextEditingController } from '../providers/text_editing_controller';
import { WordProvider } from '../providers/wordProvider';
import { WordProviderScope } from '../providers/word_provider_scope';
import { closeTestAppStore, openTestAppStore, testWord } from '../test_support/app_store';
import { usePhoneLayout } from '../test_support/layout';
import { BottomNavBar } from './bottom_nav_bar';

// Vitest hoists this call above the imports, so the `new ApiService()` that BookmarkScreen makes
// by default builds this class: it reports no network and returns an empty list of records.
vi.mock('../providers/api_service', () => ({
  ApiService: class {
    hasNetwork(): Promise<boolean> {
      return Promise.resolve(false);
    }
    fetchDataFromFirestore(): Promise<never[]> {
      return Promise.resolve([]);
    }
  },
}));

/**
 * The default argument is evaluated on every call, so each test gets a fresh provider unless it
 * passes its own. It is returned so that a test can read or change the state behind the rendered
 * bar.
 */
function renderShell(provider = new WordProvider()): WordProvider {
  render(
    <WordProviderScope provider={provider}>
      <InnerShell aboveTabBar>
        <BottomNavBar />
      </InnerShell>
    </WordProviderScope>,
  );
  return provider;
}

const tab = (name: string): HTMLElement => screen.getByRole('tab', { name });

usePhoneLayout();

// The store has to be open before wordsBox() is used, and the word has to be in it before a test
// renders, because the tests look for its card right after the first draw.
beforeEach(async () => {
  await openTestAppStore();
  await wordsBox().put('a', testWord('a', 'א״א', ['אחת']));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The pages are unmounted before the store is closed, since a mounted page still listens to its
  // boxes.
  cleanup();
  vi.restoreAllMocks();
  await closeTestAppStore();
});

describe('the tab shell', () => {
  it('has four labelled tabs in order, with Home active at start', () => {
    renderShell();
    const tabs = within(screen.getByRole('tablist', { name: 'Tabs' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Search', 'Home', 'Bookmark', 'Edit or Submit']);
    expect(tab('Home')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
  });

  it('shows only the selected page, keeping the others built', async () => {
    renderShell();
    expect(screen.getByText('א״א')).toBeVisible();
    await userEvent.click(tab('Search'));
    expect(screen.getByRole('tabpanel', { name: 'Search' })).toBeVisible();
    // A role query passes over elements hidden from assistive technology, so Home's panel is
    // missing from this result though still in the document. getByText has no such filter, which
    // is why the card can be found below.
    expect(screen.queryByRole('tabpanel', { name: 'Home' })).not.toBeInTheDocument();
    // Still built, only hidden: its card is there and comes back as it was.
    expect(screen.getByText('א״א')).not.toBeVisible();
    await userEvent.click(tab('Home'));
    expect(screen.getByText('א״א')).toBeVisible();
  });

  it('is one Tab stop whose arrows, Home and End select and focus a tab, each tab naming its page', async () => {
    const provider = renderShell();
    const tabs = within(screen.getByRole('tablist', { name: 'Tabs' })).getAllByRole('tab');
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
    const user = userEvent.setup();
    act(() => tab('Home').focus());
    // From Home (index 1) the keys lead to 2, then 3, then wrap round to 0, wrap back to 3, and
    // end at 0. Both wraps of the arrows are thus covered.
    const steps: [string, string][] = [
      ['{ArrowRight}', 'Bookmark'],
      ['{End}', 'Edit or Submit'],
      ['{ArrowRight}', 'Search'],
      ['{ArrowLeft}', 'Edit or Submit'],
      ['{Home}', 'Search'],
    ];
    for (const [key, name] of steps) {
      await user.keyboard(key);
      expect(tab(name), key).toHaveFocus();
      expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      expect(provider.selectedPage).toBe(['Search', 'Home', 'Bookmark', 'Edit or Submit'].indexOf(name));
    }
    // Search is the selected tab after the last step, so its panel can be found by role and
    // compared with the element that aria-controls points to.
    expect(document.getElementById(tab('Search').getAttribute('aria-controls')!)).toBe(screen.getByRole('tabpanel', { name: 'Search' }));
  });

  it('makes the hidden pages inert, so they take no input', async () => {
    renderShell();
    await userEvent.click(tab('Bookmark'));
    const home = screen.getByText('א״א').closest('[role="tabpanel"]');
    expect(home).toHaveAttribute('inert');
  });

  it('selects the tapped tab and drops the edit tab\'s added inputs, also for the tab already selected', async () => {
    const provider = renderShell();
    provider.controllers.push(new TextEditingController('x'));
    let notified = 0;
    // The listener is added after the controller is pushed, so it counts the tap alone. The bar's
    // handler makes two provider calls, setSelectedPage and clearControllers, yet a tap on the
    // selected tab must notify once.
    provider.addListener(() => notified++);
    await userEvent.click(tab('Home'));
    expect(provider.selectedPage).toBe(1);
    expect(provider.controllers).toEqual([]);
    expect(notified).toBe(1);
    await userEvent.click(tab('Bookmark'));
    expect(provider.selectedPage).toBe(2);
    expect(tab('Bookmark')).toHaveAttribute('aria-selected', 'true');
  });

  it('takes a tap on the raised circle above the bar as a tap on the active tab', async () => {
    const provider = renderShell();
    await userEvent.click(tab('Bookmark'));
    provider.controllers.push(new TextEditingController('x'));
    // The cap is aria-hidden and has no role, so it is found by its data attribute. Its handler
    // focuses the active tab's button and clicks it, which is why the controllers are cleared and
    // the focus lands on the tab.
    await userEvent.click(document.querySelector('[data-circle-cap]')!);
    expect(provider.selectedPage).toBe(2);
    expect(provider.controllers).toEqual([]);
    expect(tab('Bookmark')).toHaveFocus();
  });

  it('moves the active tab to "Edit or Submit" when a card opens the edit tab', async () => {
    const provider = renderShell();
    // The edit page has a button named "Edit" too, its pencil; the role query skips it while that
    // page is hidden and finds the card's button alone.
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(provider.selectedPage).toBe(3);
    // The bar keeps its own active index apart from provider.selectedPage, so the two are checked
    // separately.
    expect(tab('Edit or Submit')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel', { name: 'Edit or Submit' })).toBeVisible();
  });

  it('moves the active tab through appBarKey alone', () => {
    const provider = renderShell();
    // animateTo sets the bar's own index without calling onTap, so this moves the highlight and
    // leaves the selected page alone.
    act(() => provider.appBarKey.currentState?.animateTo(0));
    expect(tab('Search')).toHaveAttribute('aria-selected', 'true');
  });

  it('draws a white bar with grey inactive tabs, the active one raised in a red circle', () => {
    renderShell();
    expect(screen.getByRole('navigation')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(within(tab('Search')).getByText('Search')).toHaveStyle({ color: '#9E9E9E' });
    // Home's house is the outlined one, in its tab and in the circle above it.
    const houses = screen.getAllByTestId('HomeOutlinedIcon');
    // The active tab keeps its icon in the document, merely invisible, so the circle's copy is
    // told apart by having no tab around it.
    expect(houses.some((icon) => icon.closest('[role="tab"]') === null)).toBe(true);
    // The search for aria-hidden starts at the icon's parent because a Material icon without a
    // title is itself aria-hidden and would match first.
    const circle = houses.find((icon) => icon.closest('[role="tab"]') === null)!.parentElement!.closest('[aria-hidden="true"]');
    expect(circle).toHaveStyle({ backgroundColor: '#E11E3C' });
  });
});
