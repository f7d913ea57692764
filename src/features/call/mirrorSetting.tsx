import { observer } from 'mobx-react-lite';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import FlipIcon from '@mui/icons-material/Flip';
import { useStores } from '../../stores/storesContext';

/** "Mirror my picture": off shows left and right true (fingering); the other side sees the same either way. */
export const MirrorSetting = observer(function MirrorSetting({
  onChange,
}: {
  onChange: (on: boolean) => void;
}) {
  const { callSettings } = useStores();
  return (
    <ListItem
      className="switch-row"
      secondaryAction={
        <Switch
          edge="end"
          checked={callSettings.mirrorPreview}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': 'Mirror my picture' } }}
        />
      }
    >
      <ListItemIcon>
        <FlipIcon />
      </ListItemIcon>
      <ListItemText primary="Mirror my picture" secondary="Others always see you unmirrored" />
    </ListItem>
  );
});
