import { Children, cloneElement, isValidElement, type ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog as PaperDialog } from 'react-native-paper';
import { useEscape } from './use-escape';

type DialogProps = ComponentProps<typeof PaperDialog>;

/** Paper's dialog that Escape also dismisses on the web. */
function EscapableDialog(props: DialogProps) {
  useEscape(props.visible && props.onDismiss !== undefined, () => props.onDismiss?.());
  return <PaperDialog {...props} />;
}

interface ActionChild {
  contentStyle?: StyleProp<ViewStyle>;
}

/** The dialog's buttons, each with a 48 dp touch area; the row keeps its height. */
function Actions({ children, style, ...props }: ComponentProps<typeof PaperDialog.Actions>) {
  return (
    <PaperDialog.Actions {...props} style={[styles.row, style]}>
      {Children.map(children, (child) =>
        isValidElement<ActionChild>(child)
          ? cloneElement(child, {
              contentStyle: [styles.touch, child.props.contentStyle],
            })
          : child,
      )}
    </PaperDialog.Actions>
  );
}

export const Dialog = Object.assign(EscapableDialog, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  ScrollArea: PaperDialog.ScrollArea,
  Icon: PaperDialog.Icon,
  Actions,
});

const styles = StyleSheet.create({
  // A text button is 40 high; the 8 extra are taken back from the row around the buttons (rows that wrap
  // stack without overlapping).
  touch: { minHeight: 48 },
  row: { marginVertical: -4 },
});
