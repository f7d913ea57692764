import { observer } from 'mobx-react-lite';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import Box from '@mui/material/Box';
import type { InstrumentStore, InstrumentSettings } from '../../stores/instruments';

export interface InstrumentDropdownProps {
  instruments: InstrumentStore;
  onChanged?: (name: string) => void;
  /** Accessible name of the pick list. */
  label?: string;
}

/** One entry of the pick list: headings bold and italic, entries indented under them. */
function InstrumentLabel({ instrument }: { instrument: InstrumentSettings }) {
  return (
    <Box
      component="span"
      data-testid={`instrument-label-${instrument.name}`}
      sx={{
        whiteSpace: 'pre',
        fontWeight: instrument.isHeading ? 700 : undefined,
        fontStyle: instrument.isHeading ? 'italic' : undefined,
      }}
    >
      {'  '.repeat(instrument.indent) + instrument.label}
    </Box>
  );
}

/** The instrument pick list: headings show but cannot be picked; indents only in the open list. */
export const InstrumentDropdown = observer(function InstrumentDropdown({
  instruments,
  onChanged,
  label = 'Instrument',
}: InstrumentDropdownProps) {
  const onChange = (event: SelectChangeEvent<string>) => {
    const value = event.target.value;
    if (!value) return;
    instruments.setSelectedInstrument(value);
    onChanged?.(value);
  };
  return (
    <Select
      data-testid="instrument-dropdown"
      size="small"
      variant="standard"
      value={instruments.selectedName}
      onChange={onChange}
      renderValue={(name) => instruments.instruments.get(name)?.label ?? name}
      inputProps={{ 'aria-label': label }}
      sx={{
        // The whole pick list is the touch target: at least 48 px high wherever it shows.
        '& .MuiSelect-select.MuiInputBase-input': {
          minHeight: 48,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          py: 0,
        },
      }}
    >
      {[...instruments.instruments.values()].map((instrument) => (
        <MenuItem key={instrument.name} value={instrument.name} disabled={instrument.gains === null}>
          <InstrumentLabel instrument={instrument} />
        </MenuItem>
      ))}
    </Select>
  );
});
