import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InstrumentStore, selectedInstrumentKey } from '../../stores/instruments';
import { MemoryPreferences } from '../../platform/preferences';
import { InstrumentDropdown } from './instrumentDropdown';

function setup(onChanged?: (name: string) => void, stored?: string) {
  const prefs = new MemoryPreferences(stored ? { [selectedInstrumentKey]: stored } : undefined);
  const instruments = new InstrumentStore(prefs);
  render(<InstrumentDropdown instruments={instruments} onChanged={onChanged} />);
  return { instruments, prefs };
}

async function openList() {
  await userEvent.click(screen.getByRole('combobox', { name: 'Instrument' }));
  return screen.getByRole('listbox');
}

describe('InstrumentDropdown', () => {
  it('lists the presets in order with indents, and a bold italic heading that cannot be picked', async () => {
    setup();
    const list = await openList();
    const options = within(list).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'Voice',
      '  Soprano',
      '  Alto',
      '  Tenor',
      '  Bass',
      'Piano',
      'Violin',
      'Flute',
      'Saxophone',
      'Guitar',
      'Other',
    ]);
    expect(options[0]).toHaveAttribute('aria-disabled', 'true');
    expect(options.slice(1).every((o) => o.getAttribute('aria-disabled') !== 'true')).toBe(true);
    expect(screen.getByTestId('instrument-label-Voice')).toHaveStyle({
      fontWeight: '700',
      fontStyle: 'italic',
    });
    expect(screen.getByTestId('instrument-label-Piano')).not.toHaveStyle({ fontStyle: 'italic' });
  });

  it('a pick selects and stores the name, then calls onChanged; the closed field shows no indent', async () => {
    const onChanged = vi.fn();
    const { instruments, prefs } = setup(onChanged);
    const list = await openList();
    await userEvent.click(within(list).getByText('Soprano', { exact: false }));
    expect(instruments.selectedName).toBe('Soprano');
    expect(prefs.entries.get(selectedInstrumentKey)).toBe('Soprano');
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('Soprano');
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent(/^Soprano$/);
  });

  it('clicking the heading changes nothing', async () => {
    const onChanged = vi.fn();
    const { instruments } = setup(onChanged);
    const list = await openList();
    await userEvent.click(within(list).getByText('Voice'), { pointerEventsCheck: 0 });
    expect(instruments.selectedName).toBe('Other');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('without onChanged a pick only selects and stores', async () => {
    const { instruments, prefs } = setup(undefined);
    const list = await openList();
    await userEvent.click(within(list).getByText('Guitar'));
    expect(instruments.selectedName).toBe('Guitar');
    expect(prefs.entries.get(selectedInstrumentKey)).toBe('Guitar');
  });

  it.each(['Tenor', 'Voice'])('shows the stored %s once it is read, even a heading', async (stored) => {
    const { instruments } = setup(undefined, stored);
    await act(() => instruments.load());
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent(new RegExp(`^${stored}$`));
  });

  it('shows "Saxophone" and keeps the stored key "Saxaphone", both ways', async () => {
    const first = setup(undefined, 'Saxaphone');
    await act(() => first.instruments.load());
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent(/^Saxophone$/);
    first.instruments.setSelectedInstrument('Other');
    const list = await openList();
    await userEvent.click(within(list).getByText('Saxophone'));
    expect(first.prefs.entries.get(selectedInstrumentKey)).toBe('Saxaphone');
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent(/^Saxophone$/);
  });

  it('follows the instruments when the selection changes elsewhere', async () => {
    const { instruments } = setup();
    expect(screen.getByRole('combobox', { name: 'Instrument' })).toHaveTextContent('Other');
    await instruments.load();
    instruments.setSelectedInstrument('Tenor');
    expect(await screen.findByRole('combobox', { name: 'Instrument' })).toHaveTextContent(/^Tenor$/);
  });
});
