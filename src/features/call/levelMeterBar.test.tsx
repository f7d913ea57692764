/*
 * Two level bars share one peak-holding meter here, and both must reach the same reading: one
 * bar's polling must not use up peaks the other has yet to read.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { PeakHold } from '../../sound/levelMeter';
import { LevelMeterBar } from './levelMeterBar';

describe('LevelMeterBar', () => {
  it('two bars on one microphone both move with its sound', async () => {
    const hold = new PeakHold();
    const meter = () => hold;
    render(
      <>
        <LevelMeterBar meter={meter} label="Your microphone level" size="small" testId="a" />
        <LevelMeterBar meter={meter} label="Microphone level" size="large" testId="b" />
      </>,
    );
    // A peak of 0.5 is 20·log10(0.5) ≈ −6.02 dB, which the bar rounds to -6.
    const loud = setInterval(() => hold.add(0.5, false), 5);
    try {
      for (const name of ['Your microphone level', 'Microphone level']) {
        const bar = screen.getByRole('meter', { name });
        await vi.waitFor(() => expect(bar).toHaveAttribute('aria-valuetext', '-6 dB'));
      }
    } finally {
      // Runs even when an expectation fails, so the timer never outlives the test.
      clearInterval(loud);
    }
  });
});
