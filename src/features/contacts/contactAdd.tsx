import { useRef, useState, type FormEvent } from 'react';
import Fab from '@mui/material/Fab';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import TextField from '@mui/material/TextField';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import type { ContactsStore } from '../../stores/contacts';
import { useStores } from '../../stores/storesContext';
import { useCloseOnBack } from '../../views/utils';

// The name before "@" is ASCII word characters, dots and hyphens (\w and \b stay ASCII-only under
// "u"); the domain may be internationalised, and its last label is any top-level domain: 2 to 63
// letters, or its ASCII "xn--" form.
const emailPattern =
  /\b[\w.-]+@[\p{L}\p{M}\p{N}_.-]+\.(?:\p{L}[\p{L}\p{M}]{1,62}|[Xx][Nn]--[A-Za-z0-9-]{1,59})(?![\p{L}\p{M}\p{N}_])/u;

/** The address field's rule: an error text, or null when the text holds an address somewhere. */
export function validateEmail(value: string | null | undefined): string | null {
  if (value == null || value === '') return 'Email is required';
  return emailPattern.test(value) ? null : 'Enter a valid email address';
}

interface AddContactDialogProps {
  open: boolean;
  /** Changes at every opening, so that each opening starts with an empty field. */
  generation: number;
  /** The address as typed, or null when cancelled. */
  onResult(result: string | null): void;
}

/** Asks for an address; a fresh, empty field each time it opens. */
function AddContactDialog({ open, generation, onResult }: AddContactDialogProps) {
  useCloseOnBack(open, () => onResult(null));
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // A tap outside keeps the dialog; Escape is the back action and cancels.
        if (reason !== 'backdropClick') onResult(null);
      }}
      aria-labelledby="add-contact-title"
      data-testid="add-contact-dialog"
      // Wide enough for a whole address on a phone; content-sized it left about 200 pixels.
      fullWidth
      maxWidth="xs"
    >
      <AddContactForm key={generation} onResult={onResult} />
    </Dialog>
  );
}

function AddContactForm({ onResult }: { onResult(result: string | null): void }) {
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const problem = validateEmail(email);
    setError(problem);
    if (problem === null) onResult(email);
  };

  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle id="add-contact-title">Add Contact</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Email Address"
          value={email}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(event) => {
            setEmail(event.target.value);
            // The field checks itself after the first change, then at every change.
            setError(validateEmail(event.target.value));
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Email Address',
              'data-testid': 'add-contact-email',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button type="submit" data-testid="add-contact-submit">
          Add
        </Button>
        <Button data-testid="add-contact-cancel" onClick={() => onResult(null)}>
          Cancel
        </Button>
      </DialogActions>
    </form>
  );
}

export interface AddContactButtonProps {
  contacts: ContactsStore;
}

/** The home screen's floating button: asks for an address and sends a contact request to it. */
export function AddContactButton({ contacts }: AddContactButtonProps) {
  const { messages } = useStores();
  const [open, setOpen] = useState(false);
  const [generation, setGeneration] = useState(0);
  const resolver = useRef<((result: string | null) => void) | null>(null);

  const showAddContactDialog = () =>
    new Promise<string | null>((resolve) => {
      resolver.current = resolve;
      setGeneration((n) => n + 1);
      setOpen(true);
    });

  const onResult = (result: string | null) => {
    setOpen(false);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(result);
  };

  const addContact = async () => {
    const name = await showAddContactDialog();
    if (name === null) return;
    const result = await contacts.createOutgoingContactRequest(name);
    if (result.ok) return;
    void messages.showError(
      'Add Contact',
      result.error ?? 'There was a problem adding your contact. Please try again later.',
    );
  };

  return (
    <>
      <Fab
        variant="extended"
        color="primary"
        data-testid="add-contact-button"
        onClick={() => void addContact()}
      >
        <AddIcon sx={{ mr: 1 }} />
        Add Contact
      </Fab>
      <AddContactDialog open={open} generation={generation} onResult={onResult} />
    </>
  );
}
