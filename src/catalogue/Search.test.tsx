import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Search } from './Search';
import { renderScreen } from '../test/harness';

const ALL = [
  ' Writing ',
  ' Coding & Debugging',
  'Projects',
  'Mathematics',
  'Education',
  'For Fun',
  'Virtual Assistance',
  'Language translation',
];
const shown = () =>
  [...screen.getByTestId('search-results').querySelectorAll('.tool-title')].map((e) => e.textContent);
const field = () => screen.getByRole('textbox', { name: 'Search Categories' });
/** the field also while its page is hidden under another */
const input = () => document.querySelector('input') as HTMLInputElement;
const depth = () => document.querySelectorAll('[data-page-index]').length;

describe('Search', () => {
  it.each<[string, string[]]>([
    ['', ALL],
    ['MATH', ['Mathematics']],
    ['voice', ['Projects']],
    ['chat', ['Projects']],
    ['project', []],
    ['writing', [' Writing ']],
    ['assist', [' Writing ', 'Virtual Assistance']],
    [
      ' ',
      [
        ' Writing ',
        ' Coding & Debugging',
        'Projects',
        'For Fun',
        'Virtual Assistance',
        'Language translation',
      ],
    ],
    ['&', [' Coding & Debugging']],
    ['fun ', []],
    ['ING &', [' Coding & Debugging']],
  ])('typing %j shows %j', async (q, titles) => {
    renderScreen(<Search />);
    // a paste: the whole text arrives as one change, blanks untouched
    fireEvent.change(field(), { target: { value: q } });
    expect(shown()).toEqual(titles);
  });

  it('takes the focus on opening, filters on each typed character, and clears back to all eight', async () => {
    renderScreen(<Search />);
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute('placeholder', 'Search Categories');
    await userEvent.keyboard('AT');
    expect(shown()).toEqual(['Projects', 'Mathematics', 'Education', 'Language translation']);
    await userEvent.keyboard('h');
    expect(shown()).toEqual(['Mathematics']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field()).toHaveValue('');
    expect(shown()).toEqual(ALL);
  });

  it('opens a new text chat from a tile, keeping the search underneath', async () => {
    renderScreen(<Search />);
    await userEvent.click(screen.getByRole('button', { name: 'Mathematics' }));
    expect(depth()).toBe(2);
    expect(input()).not.toBeVisible();
  });

  it('opens exactly one text chat when nothing matches and the empty area is tapped', async () => {
    renderScreen(<Search />);
    await userEvent.type(field(), 'zzz');
    expect(shown()).toEqual([]);
    await userEvent.click(screen.getByTestId('search-results'));
    expect(depth()).toBe(2);
    // what was typed stays with the search page underneath
    expect(input()).toHaveValue('zzz');
  });

  it('the back arrow puts a fresh home shell on top of the search page', async () => {
    renderScreen(<Search />);
    await userEvent.type(field(), 'math');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(depth()).toBe(2);
    expect(await screen.findByRole('tab', { name: 'Chat', selected: true })).toBeVisible();
    expect(input()).toHaveValue('math');
  });
});
