import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { ChatTools } from './ChatTools';
import { VoiceTools } from './VoiceTools';
import { renderScreen } from '../test/harness';

/** Tile titles exactly as drawn, blanks included. */
function tileTitles(): string[] {
  return [...document.querySelectorAll('.tool-title')].map((e) => e.textContent ?? '');
}
function tilePictures(): string[] {
  return [...document.querySelectorAll('img')].map((e) => e.getAttribute('src') ?? '');
}

describe('tool grids', () => {
  it.each<[string, ReactElement, string[], string[]]>([
    [
      'Chat',
      <ChatTools />,
      [
        ' Writing ',
        ' Coding & Debugging',
        'Projects',
        'Mathematics',
        'Education',
        'For Fun',
        'Virtual Assistance',
        'Language translation',
      ],
      ['writing', 'code', 'project', 'maths', 'education', 'chat', 'assistance', 'lg'],
    ],
    [
      'Voice',
      <VoiceTools />,
      [
        'Virtual Assistance',
        'Education',
        'Projects',
        'Mathematics',
        'For Fun',
        'Language translation',
        ' Writing ',
        ' Coding & Debugging',
      ],
      ['assistance', 'education', 'project', 'maths', 'chat', 'lg', 'writing', 'code'],
    ],
  ])(
    'the %s grid shows the eight tiles in its order, titles with their blanks',
    (_, grid, titles, pictures) => {
      renderScreen(grid);
      expect(tileTitles()).toEqual(titles);
      expect(tilePictures()).toEqual(pictures.map((p) => `/assets/images/${p}.png`));
    },
  );

  const grids: Record<string, () => ReactElement> = {
    Chat: () => <ChatTools />,
    Voice: () => <VoiceTools />,
  };
  const depth = () => document.querySelectorAll('[data-page-index]').length;

  it.each([
    ['Chat', ' Start Chat now ', 'Mathematics'],
    ['Chat', ' Start Chat now ', 'Language translation'],
    ['Voice', 'Start Voice Chat    ', 'Writing'],
  ])(
    'in the %s grid the floating button "%s" and the tile %s each open a new chat',
    async (grid, label, tile) => {
      const fabPage = renderScreen(grids[grid]());
      const fab = screen.getByRole('button', { name: label.trim() });
      expect(fab.textContent).toBe(label);
      await userEvent.click(fab);
      expect(depth()).toBe(2);
      fabPage.unmount();

      renderScreen(grids[grid]());
      await userEvent.click(screen.getByRole('button', { name: tile }));
      expect(depth()).toBe(2);
      // the grid stays underneath, hidden
      expect(document.querySelector('[data-page-index="0"]')).toHaveAttribute('aria-hidden', 'true');
    },
  );

  it('the Chat grid opens the text chat and the Voice grid the voice chat', async () => {
    const chat = renderScreen(<ChatTools />);
    await userEvent.click(screen.getByRole('button', { name: 'Start Chat now' }));
    const top = () => document.querySelector('[data-page-index="1"]') as HTMLElement;
    // the text chat has a text field to type in; the voice chat does not
    expect(within(top()).queryByRole('textbox')).not.toBeNull();
    chat.unmount();

    renderScreen(<VoiceTools />);
    await userEvent.click(screen.getByRole('button', { name: 'Virtual Assistance' }));
    expect(within(top()).queryByRole('textbox')).toBeNull();
  });
});
