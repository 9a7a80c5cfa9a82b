import { Button, Empty } from '../ui';

/** In place of a record the page cannot show: what is wrong, and the way back. Nothing else on the page acts. */
export function EmptyRecord({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <div class="qh-empty-record" role="alert" data-testid="empty-record">
      <Empty title={text}>
        <Button variant="ghost" onClick={onBack}>
          返回
        </Button>
      </Empty>
    </div>
  );
}
