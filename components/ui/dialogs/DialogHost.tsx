// Draws the queued alerts as dialogs in the web build; mounted once by the root layout inside
// the theme provider. On the phone the queue stays empty and this draws nothing.
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { pressDialogButton, useDialogQueue } from './dialogQueue';
import { colors } from '../theme';

export function DialogHost() {
  const dialog = useDialogQueue((s) => s.dialogs[0]);
  if (!dialog) return null;
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="action-dialog">
        <Dialog.Title>{dialog.title}</Dialog.Title>
        {dialog.message ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{dialog.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {dialog.buttons.map((button, index) => (
            <Button
              key={`${dialog.id}-${index}`}
              onPress={() => pressDialogButton(dialog.id, button)}
              textColor={button.style === 'destructive' ? colors.error : undefined}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export default DialogHost;
