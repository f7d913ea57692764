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

describe('lazyScreen when its code does not arrive', () => {
  it('keeps the fallback and fetches again until the code comes, instead of leaving a blank page', async () => {
    let calls = 0;
    const Screen = lazyScreen(async () => {
      calls++;
      if (calls <= 2) throw new TypeError('Failed to fetch dynamically imported module');
      return Greeting;
    });
    act(() => void shown(<Screen name="Cy" />));
    expect(screen.getByText('Loading')).toBeInTheDocument();
    expect(await screen.findByText('Hello Cy')).toBeInTheDocument();
    expect(calls).toBe(3);
  });

  it('a preload and the drawing share one fetch', async () => {
    let calls = 0;
    const Screen = lazyScreen(async () => {
      calls++;
      return Greeting;
    });
    const preloading = Screen.preload();
    act(() => void shown(<Screen name="Di" />));
    await preloading;
    expect(await screen.findByText('Hello Di')).toBeInTheDocument();
    expect(calls).toBe(1);
  });
});
