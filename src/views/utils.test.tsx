import { describe, expect, it } from 'vitest';
import { formatTimeRemaining, isLargeScreen } from './utils';
import { widthMargin } from './contentColumn';

const day = 24 * 3600;

describe('formatTimeRemaining', () => {
  it.each([
    [0, '0 seconds available'],
    [1, '1 second available'],
    [60, '1 minute available'],
    [61, '1 minute 1 second available'],
    [3600, '1 hour available'],
    [3725, '1 hour 2 minutes 5 seconds available'],
    [day - 1, '23 hours 59 minutes 59 seconds available'],
    [7 * day + day + 3600 + 60 + 1, '1 week 1 day 1 hour 1 minute 1 second available'],
    [14 * day, '2 weeks available'],
  ])('%i seconds -> "%s"', (timeRemaining, text) => {
    expect(formatTimeRemaining({ timeRemaining })).toBe(text);
  });

  it('says so when there is no user', () => {
    expect(formatTimeRemaining(null)).toBe('Subscription time is not available');
  });
});

describe('width rules', () => {
  it.each([
    [600, false],
    [601, true],
  ])('a screen %i wide is large: %s', (width, large) => {
    expect(isLargeScreen(width)).toBe(large);
  });

  it.each([
    [859.9, 8],
    [860, 16],
  ])('a screen %f wide gets the margin %i', (width, margin) => {
    expect(widthMargin(width)).toBe(margin);
  });
});
