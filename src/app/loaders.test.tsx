import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazyScreen } from './loaders';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

const shown = (ui: React.ReactNode) => render(<Suspense fallback={<p>Loading</p>}>{ui}</Suspense>);

describe('lazyScreen', () => {
  it('draws a screen fetched ahead of need at once, with no fallback in between', async () => {
    const Screen = lazyScreen(async () => Greeting);
    await Screen.preload();
    act(() => void shown(<Screen name="Ann" />));
    expect(screen.getByText('Hello Ann')).toBeInTheDocument();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  it('shows the fallback while a screen not fetched yet loads, then the screen', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const Screen = lazyScreen(async () => {
      await gate;
      return Greeting;
    });
    act(() => void shown(<Screen name="Ben" />));
    expect(screen.getByText('Loading')).toBeInTheDocument();
    release();
    expect(await screen.findByText('Hello Ben')).toBeInTheDocument();
  });
});
