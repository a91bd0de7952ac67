import { ConfirmDialog } from '@/ui/ConfirmDialog';
import type { Confirmation, ScreenModel } from './screen-model';

type Asking = Pick<ScreenModel<object>, 'confirm' | 'cancelConfirmation'>;

/** The question a screen model asked with askFirst, answered back to that model. */
export function ConfirmationDialog({ testID, confirmation, model }: { testID: string; confirmation: Confirmation | null; model: Asking }) {
  return (
    <ConfirmDialog
      testID={testID}
      visible={confirmation !== null}
      title={confirmation?.title ?? ''}
      body={confirmation?.body ?? ''}
      confirmLabel={confirmation?.confirmLabel ?? ''}
      onConfirm={() => void model.confirm()}
      onCancel={() => model.cancelConfirmation()}
    />
  );
}
