/*
 * Checks the address rule by itself against a table of values, then works the Add Contact button
 * and its dialog as a user would, by typing, pressing and going back. The fake backend records the
 * requests, so a test can prove both what was sent and that nothing was. The setup helper must run
 * first, as it renders the button and sets the showError spy that the tests read.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AddContactButton, validateEmail } from './contactAdd';
import type { MessagesStore } from '../../stores/messages';
import { FakeBackend } from '../../test/fakeBackend';
import { screenStores, renderScreen } from '../../test/screens';
import { navigation } from '../../platform/navigation';

let showError: MockInstance<MessagesStore['showError']>;

/**
 * The table and the dialog tests share this text, so the rule and the field's helper text are held
 * to the same wording.
 */
const invalid = 'Enter a valid email address';

describe('validateEmail', () => {
  // A null result means the value is accepted. The last label is one letter plus 1 to 62 more, so
  // 63 letters pass; with 64 the pattern stops at 63 and its lookahead refuses the letter left
  // over. In "c0m" the digit comes where a second letter must be. A single space is not empty, so
  // it gets the invalid text and not the required one.
  it.each([
    { value: null, result: 'Email is required' },
    { value: undefined, result: 'Email is required' },
    { value: '', result: 'Email is required' },
    { value: 'bob@example.com', result: null },
    { value: 'b.o-b_1@mail.example.co.uk', result: null },
    { value: 'bob@example.c', result: invalid }, // one dot, then one letter
    { value: 'bob@example.info', result: null }, // four letters
    // Musicians' own domains: any top-level domain of 2 to 63 letters.
    { value: 'jo@musik.online', result: null },
    { value: 'teacher@piano.studio', result: null },
    { value: 'x@band.music', result: null },
    { value: 'bob@example.comma', result: null },
    { value: `bob@example.${'a'.repeat(63)}`, result: null },
    { value: `bob@example.${'a'.repeat(64)}`, result: invalid },
    { value: 'bob@example.c0m', result: invalid }, // letters only
    { value: 'bob@example.', result: invalid },
    // Internationalised domain names, as typed or in their ASCII form.
    { value: 'maria@école.fr', result: null },
    { value: 'bob@exämple.com', result: null },
    { value: 'ivan@пример.рф', result: null },
    { value: 'ivan@xn--e1afmkfd.xn--p1ai', result: null },
    { value: 'bob@ex ample.com', result: invalid }, // a space ends the domain
    { value: 'bob.example.com', result: invalid }, // no at sign
    { value: 'bob@', result: invalid },
    { value: '@example.com', result: invalid },
    { value: 'please add bob@example.com as my teacher', result: null }, // need not span the value
    { value: '  bob@example.com  ', result: null },
    { value: 'josé@example.com', result: invalid }, // word characters are ASCII only
    { value: ' ', result: invalid },
  ])('$value → $result', ({ value, result }) => {
    expect(validateEmail(value)).toBe(result);
  });
});

/**
 * The default backend has no answers set, which suits the tests that must send nothing; the others
 * pass one with their answers.
 */
function setup(backend = new FakeBackend()) {
  const stores = screenStores(backend);
  showError = vi.spyOn(stores.messages, 'showError').mockResolvedValue();
  renderScreen(<AddContactButton contacts={stores.contacts} />, stores);
  return { contacts: stores.contacts, backend };
}

/**
 * While a dialog is open MUI hides the rest of the page from role queries, so the button is found
 * again once the previous dialog has gone.
 */
async function openDialog() {
  await userEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
  return screen.getByRole('dialog', { name: 'Add Contact' });
}

describe('AddContactButton', () => {
  it('keeps the dialog open with the validator text, and sends nothing', async () => {
    const { backend } = setup();
    await openDialog();
    const field = screen.getByRole('textbox', { name: 'Email Address' });
    expect(field).toHaveFocus();
    // No error shows at first: the form checks at the first change or at a submit, not when it
    // opens.
    expect(screen.queryByText('Email is required')).toBeNull();
    // The name "Add" is matched whole, so this does not find "Add Contact".
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    // One letter after the last dot is too short for a top-level domain, so the error is now the
    // invalid text in place of the required one.
    await userEvent.type(field, 'bob@example.c');
    expect(screen.getByText(invalid)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await userEvent.type(field, 'om');
    expect(screen.queryByText(invalid)).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  // The rule accepts text that merely contains an address, and the dialog passes it on whole:
  // words, spaces and capitals are neither cut nor normalised.
  it.each([{ typed: 'please add bob@example.com today' }, { typed: '  Bob@Example.com ' }])(
    'sends "$typed" exactly as typed and shows no message on success',
    async ({ typed }) => {
      const backend = new FakeBackend()
        .on('POST', '/contacts/out_requests', { status: 200, body: {} })
        .on('GET', '/contacts/out_requests', {
          status: 200,
          body: [{ id: 5, name: typed, time: '2026-01-01T00:00:00Z' }],
        });
      const { contacts } = setup(backend);
      await openDialog();
      await userEvent.type(screen.getByRole('textbox', { name: 'Email Address' }), typed);
      await userEvent.click(screen.getByRole('button', { name: 'Add' }));
      // The pending list is filled from the GET answer, so once the name appears there both
      // requests are done and their order can be checked.
      await waitFor(() => expect(contacts.contactsPending.map((p) => p.name)).toEqual([typed]));
      expect(backend.calls).toEqual(['POST /contacts/out_requests', 'GET /contacts/out_requests']);
      // The first request is the POST, and its body holds the name and nothing else.
      expect(JSON.parse(backend.requests[0]!.body)).toEqual({ name: typed });
      expect(showError).not.toHaveBeenCalled();
      // The dialog stays in the page while its closing transition runs, hence the wait.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  // The first two failures come with a text of their own; the text for the 401 is the one the
  // button falls back to when the store's result has no error.
  it.each([
    {
      answer: { status: 409, body: { name: 'ResourceExists' } },
      message: 'The resource being added already exists',
    },
    {
      answer: { networkError: true } as const,
      message: 'There was an error communicating with the server. Please try again.',
    },
    {
      answer: { status: 401, body: { name: 'InvalidCredentials' } },
      message: 'There was a problem adding your contact. Please try again later.',
    },
  ])('a failed request shows "$message"', async ({ answer, message }) => {
    const backend = new FakeBackend().on('POST', '/contacts/out_requests', answer);
    setup(backend);
    await openDialog();
    await userEvent.type(screen.getByRole('textbox', { name: 'Email Address' }), 'bob@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(showError).toHaveBeenCalledExactlyOnceWith('Add Contact', message));
    // A failed add does not read the pending list again, so the POST stands alone.
    expect(backend.calls).toEqual(['POST /contacts/out_requests']);
  });

  it('is not closed by a tap outside; Escape and Cancel close it, sending nothing, and it reopens empty', async () => {
    const { backend } = setup();
    await openDialog();
    await userEvent.type(screen.getByRole('textbox', { name: 'Email Address' }), 'bob@example.com');
    // The backdrop has no role to be found by, so MUI's class name is used.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // A tap is a press and then a click, so both events are sent.
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // Escape closes with a reason other than "backdropClick", which the dialog takes as a cancel.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openDialog();
    // The address typed before Escape is gone because a new generation number is the form's key,
    // so React mounts a fresh form.
    expect(screen.getByRole('textbox', { name: 'Email Address' })).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Back cancels it too, like the phone's back button.
    await openDialog();
    // The call comes from outside React and user-event, so act is needed for the state change to
    // be applied before the next check.
    act(() => navigation.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.calls).toEqual([]);
    expect(showError).not.toHaveBeenCalled();
  });
});
