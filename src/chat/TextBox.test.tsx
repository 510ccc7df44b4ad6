/*
 * Checks first which piece of a message counts as an address, then how a bubble shows it. The
 * pattern is tried directly through findLink; the components are rendered with recorded services,
 * so a tap can be followed to the launcher.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { findLink, TextBox } from './TextBox';
import { ChatBox } from './ChatBox';
import { renderScreen } from '../test/harness';

describe('the link pattern', () => {
  // A match needs at least two characters before a dot and two to six lowercase letters after it.
  // So "ab.io" passes and "a.io" fails, "1.2" has a digit after its dot, and "CASE" is in
  // capitals. File names and mail addresses fit the same shape and are found too. No match gives
  // an empty string.
  it.each([
    ['see https://example.com/docs/a-b?x=1&y=two now', 'https://example.com/docs/a-b?x=1&y=two'],
    ['plain http://www.example.org', 'http://www.example.org'],
    ['www.example.co.uk/path', 'www.example.co.uk/path'],
    ['open notes.txt please', 'notes.txt'],
    ['mail ada@example.com today', 'ada@example.com'],
    ['first ab.io then https://b.example.com', 'ab.io'],
    ['a.io is too short before its dot', ''],
    ['version 1.2 costs 3.50', ''],
    ['Upper.CASE is not a domain', ''],
    ['no address here', ''],
  ])('%j finds %j', (text, link) => {
    expect(findLink(text)).toBe(link);
  });
});

describe('TextBox and ChatBox', () => {
  it('puts one preview card above the whole text and opens its address on a tap', async () => {
    // Two addresses, but only the first gets a card; the second stays plain text in the line
    // below.
    const text = 'Read https://example.com/guide?page=2 and https://other.example.net';
    const { services } = renderScreen(<TextBox text={text} textColor="#000" />);
    const card = screen.getByRole('button', { name: /example\.com/ });
    expect(card).toHaveTextContent('https://example.com/guide?page=2');
    expect(screen.getAllByTestId('link-preview')).toHaveLength(1);
    // the card comes first, then the text line with the address still in it and a closing line break
    const line = screen.getByText((_, el) => el?.textContent === `${text}\n`);
    // The result is a bit mask; the FOLLOWING bit is set when the text line comes after the card
    // in the document.
    expect(card.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await userEvent.click(card);
    expect(services.launched).toEqual(['https://example.com/guide?page=2']);
  });

  it('hands a file name to the launcher unchanged, and nothing opens', async () => {
    const { services } = renderScreen(<TextBox text="See report.pdf" textColor="#000" />);
    // The spy still calls the real method, so the test sees both the request and that nothing was
    // recorded as launched.
    const launch = vi.spyOn(services.launcher, 'launch');
    // no preview can be had for it: the card still shows the name
    const card = screen.getByRole('button', { name: /report\.pdf/ });
    await userEvent.click(card);
    await waitFor(() => expect(launch).toHaveBeenCalledWith('report.pdf'));
    expect(services.launched).toEqual([]);
  });

  // Only the empty string gets the placeholder; a single space is kept as it is.
  it.each([
    ['', 'Nothing to display'],
    [' ', ' '],
    ['hi', 'hi'],
  ])('shows %j as %j, in bold, with a closing line break', (given, shown) => {
    renderScreen(<ChatBox bubbleText={given} isLeft boxColor="#afeeee" textColor="#000" />);
    const box = screen.getByTestId('chat-box');
    expect(box.textContent).toBe(`${shown}\n`);
    // None of these texts holds an address, so no card comes before the bold line.
    expect(getComputedStyle(box.firstElementChild as Element).fontWeight).toBe('700');
  });
});
