import { observer } from 'mobx-react-lite';
import { Virtuoso } from 'react-virtuoso';
import { useState, type ReactElement } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { green, grey, orange, red } from '@mui/material/colors';
import PersonIcon from '@mui/icons-material/Person';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import BlockIcon from '@mui/icons-material/Block';
import type { ContactsStore } from '../../stores/contacts';
import type { MessagesStore } from '../../stores/messages';
import { useStores } from '../../stores/storesContext';
import { RequestResponse } from '../../api/records';
import { navigation } from '../../platform/navigation';
import { useCloseOnBack, useScreenWidth } from '../../views/utils';

/** Wider than this the answers show their words; a bound of this screen's own. */
export const wideTileWidth = 500;

// Answers under way, per request id. A double tap sends two answers: the server takes the first and
// refuses the second (the request is gone), and that refusal must not report the first one as failed.
const answering = new Map<number, number>();

/** Sends one answer; leaves the screen once no request is left. */
async function respond(
  id: number,
  response: RequestResponse,
  contacts: ContactsStore,
  messages: MessagesStore,
): Promise<void> {
  answering.set(id, (answering.get(id) ?? 0) + 1);
  let ok: boolean;
  try {
    ok = (await contacts.respondToContactRequest(id, response)).ok;
  } finally {
    const left = (answering.get(id) ?? 1) - 1;
    if (left > 0) answering.set(id, left);
    else answering.delete(id);
  }
  if (!ok) {
    // Another answer to the same request is still under way: its outcome is the one to show.
    if (answering.has(id)) return;
    void messages.showError(
      'Contact Request',
      'There was a problem processing your request. Please try again later.',
    );
    return;
  }
  if (contacts.contactRequests.length === 0) navigation.back();
}

interface ContactListTileProps {
  displayName: string;
  name: string;
  id: number;
  contacts: ContactsStore;
}

const answers: readonly {
  label: string;
  icon: ReactElement;
  colour: string;
  response: RequestResponse;
}[] = [
  { label: 'Accept', icon: <CheckIcon />, colour: green[500], response: RequestResponse.accept },
  { label: 'Deny', icon: <CloseIcon />, colour: orange[500], response: RequestResponse.deny },
  { label: 'Ignore', icon: <RemoveCircleOutlineIcon />, colour: grey[500], response: RequestResponse.ignore },
  { label: 'Block', icon: <BlockIcon />, colour: red[400], response: RequestResponse.block },
];

/** One incoming request with its four answers, laid out by the width of the screen. */
export function ContactListTile({ displayName, name, id, contacts }: ContactListTileProps) {
  const wide = useScreenWidth() > wideTileWidth;
  const { messages } = useStores();
  // Blocking is hard to take back from here (it hides the request): it asks first.
  const [confirmBlock, setConfirmBlock] = useState(false);
  useCloseOnBack(confirmBlock, () => setConfirmBlock(false));
  const answer = (response: RequestResponse) => {
    if (response === RequestResponse.block) setConfirmBlock(true);
    else void respond(id, response, contacts, messages);
  };

  const makeButton = (
    icon: ReactElement,
    colour: string,
    response: RequestResponse,
    showLabel: boolean,
    label: string,
    addTooltip: boolean,
    tooltip: string,
  ) => {
    const button = (
      <Button
        key={label}
        startIcon={icon}
        size="small"
        aria-label={label}
        data-testid={`respond-${response.name}`}
        onClick={() => answer(response)}
        sx={{
          color: colour,
          minHeight: 48,
          ...(showLabel ? {} : { minWidth: 48, '& .MuiButton-startIcon': { m: 0 } }),
        }}
      >
        {showLabel ? label : ''}
      </Button>
    );
    return addTooltip ? (
      <Tooltip key={label} title={tooltip} placement="top">
        {button}
      </Tooltip>
    ) : (
      button
    );
  };

  const _getButtons = (showLabels: boolean, tooltips: boolean) =>
    answers.map((answer) =>
      makeButton(
        answer.icon,
        answer.colour,
        answer.response,
        showLabels,
        answer.label,
        tooltips,
        answer.label,
      ),
    );

  return (
    <Box data-testid={`request-tile-${id}`} data-name={name} data-layout={wide ? 'wide' : 'narrow'}>
      <ListItem component="div">
        <ListItemIcon>
          <PersonIcon />
        </ListItemIcon>
        <ListItemText
          primary={displayName}
          secondary={name}
          sx={{ minWidth: 0 }}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
        {wide && <Box sx={{ display: 'flex', flexShrink: 0 }}>{_getButtons(true, false)}</Box>}
      </ListItem>
      {!wide && (
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', pb: 1 }}>{_getButtons(true, false)}</Box>
      )}
      <Dialog
        open={confirmBlock}
        onClose={() => setConfirmBlock(false)}
        aria-labelledby={`block-title-${id}`}
        data-testid="block-confirm"
      >
        <DialogTitle id={`block-title-${id}`}>Block {displayName}?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {name} will not be able to send you contact requests. You can unblock them under Blocked Contacts.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 48 }} onClick={() => setConfirmBlock(false)}>
            Cancel
          </Button>
          <Button
            // A light red that reads on the dialog's dark surface.
            sx={{ minHeight: 48, color: '#ef9a9a' }}
            data-testid="confirm-block"
            onClick={() => {
              setConfirmBlock(false);
              void respond(id, RequestResponse.block, contacts, messages);
            }}
          >
            Block
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The incoming requests, in the order the server sent them, built as they scroll into view. */
export const IncomingRequestsList = observer(function IncomingRequestsList({
  contacts,
}: {
  contacts: ContactsStore;
}) {
  const requests = contacts.contactRequests;
  return (
    <Virtuoso
      data-testid="incoming-requests"
      style={{ height: '100%' }}
      data={requests}
      computeItemKey={(_index, request) => request.id}
      itemContent={(_index, request) => (
        <ContactListTile
          displayName={request.displayName}
          name={request.name}
          id={request.id}
          contacts={contacts}
        />
      )}
    />
  );
});
