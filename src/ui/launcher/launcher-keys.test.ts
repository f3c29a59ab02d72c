/** The launcher's key order while it comes up, and what a typed key does to the input. */
import { describe, expect, it } from 'vitest';
import type { LauncherKey } from '../../shared/protocol.js';
import { editText, FEED_WAIT_MS, KeyFeed } from './launcher-keys.js';

const key = (k: string, at = 0): LauncherKey => ({ key: k, shift: false, ctrl: false, alt: false, meta: false, at });
const plain = (k: string) => ({ key: k, shift: false, ctrl: false, alt: false, meta: false });
const drain = (feed: KeyFeed, now = 0) => {
  const out: string[] = [];
  for (let k = feed.next(now); k; k = feed.next(now)) out.push(`${k.native ? 'n:' : ''}${k.key}`);
  return out.join(' ');
};

describe('the launcher key feed', () => {
  it('grabbed keys apply as they come; the page\'s own keys wait for the last batch, then follow them', () => {
    const feed = new KeyFeed();
    feed.shown(1, 'grab', 0);
    feed.captured(1, [key('g'), key('i')], false);
    expect(drain(feed)).toBe('g i');
    expect(feed.native(plain('t'), 5)).toBe(true);
    feed.captured(1, [key('h')], false);
    expect(drain(feed)).toBe('h');
    feed.captured(1, [], true);
    expect(drain(feed)).toBe('n:t');
    expect(feed.native(plain('u'), 6)).toBe(false);
  });

  it('a late batch goes ahead of held keys, which were typed after it', () => {
    const feed = new KeyFeed();
    feed.shown(1, 'grab', 0);
    feed.native(plain('c'), 1);
    feed.captured(1, [key('a'), key('b')], true);
    expect(drain(feed)).toBe('a b n:c');
  });

  it('watched keys from the page\'s focus on are dropped: the page got them itself', () => {
    const feed = new KeyFeed();
    feed.shown(1, 'watch', 0);
    feed.focused(100);
    feed.native(plain('c'), 101);
    feed.captured(1, [key('a', 60), key('b', 99), key('c', 100)], true);
    expect(drain(feed)).toBe('a b n:c');
  });

  it('waits for the data, then applies everything in order', () => {
    const feed = new KeyFeed();
    feed.shown(1, 'grab', 0);
    feed.waitForData(0);
    feed.captured(1, [key('x'), key('Enter')], true);
    expect(drain(feed)).toBe('');
    expect(feed.native(plain('y'), 1)).toBe(true);
    feed.dataReady();
    expect(drain(feed)).toBe('x Enter n:y');
  });

  it('batches of another show and keys after Escape are dropped', () => {
    const feed = new KeyFeed();
    feed.shown(2, 'grab', 0);
    feed.captured(1, [key('old')], true);
    feed.captured(2, [key('a'), key('Escape')], false);
    expect(drain(feed)).toBe('a Escape');
    feed.dismiss();
    feed.captured(2, [key('b')], true);
    expect(drain(feed)).toBe('');
    expect(feed.native(plain('c'), 1)).toBe(false);
  });

  it('goes on without the core or the data after a while, so no key is held for good', () => {
    const feed = new KeyFeed();
    feed.shown(1, 'grab', 0);
    feed.waitForData(0);
    feed.native(plain('a'), 10);
    expect(drain(feed, FEED_WAIT_MS)).toBe('');
    expect(drain(feed, FEED_WAIT_MS + 1)).toBe('n:a');
    expect(feed.holds(FEED_WAIT_MS + 2)).toBe(false);
  });

  it('holds nothing when no capture runs', () => {
    const feed = new KeyFeed();
    feed.shown(1, 'none', 0);
    expect(feed.native(plain('a'), 0)).toBe(false);
  });
});

describe('typing into the input', () => {
  it.each([
    ['a character at the caret', 'gthub', 1, 1, 'i', 'github', 2],
    ['a character over the selection', 'docs', 0, 4, 'g', 'g', 1],
    ['Backspace before the caret', 'gitt', 4, 4, 'Backspace', 'git', 3],
    ['Backspace at the start', 'git', 0, 0, 'Backspace', 'git', 0],
    ['Backspace over the selection', 'github', 0, 6, 'Backspace', '', 0],
    ['Delete after the caret', 'gxit', 1, 1, 'Delete', 'git', 1],
    ['ArrowLeft', 'git', 3, 3, 'ArrowLeft', 'git', 2],
    ['ArrowRight at the end', 'git', 3, 3, 'ArrowRight', 'git', 3],
    ['Home', 'git', 2, 2, 'Home', 'git', 0],
    ['End', 'git', 0, 0, 'End', 'git', 3],
  ])('%s', (_name, text, start, end, k, want, caret) => {
    expect(editText(text, start, end, plain(k))).toEqual({ text: want, caret });
  });

  it('leaves shortcuts and keys that do not edit alone', () => {
    expect(editText('git', 3, 3, { ...plain('a'), ctrl: true })).toBeNull();
    expect(editText('git', 3, 3, plain('Tab'))).toBeNull();
  });
});
