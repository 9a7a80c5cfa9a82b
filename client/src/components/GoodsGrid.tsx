import type { GoodsSummary } from '@qh/protocol';
import { GoodsCard } from './goodsCard';
import './goodsGrid.css';

/** Goods two to a row, each the shared goods card. */
export function GoodsGrid({ goods, onOpen, onAdd, testId }: { goods: GoodsSummary[]; onOpen: (g: GoodsSummary) => void; onAdd: (g: GoodsSummary) => void; testId?: string }) {
  return (
    <div class="qh-grid" data-testid={testId}>
      {goods.map((g) => (
        <GoodsCard key={g.id} goods={g} layout="grid" onOpen={onOpen} onAdd={onAdd} />
      ))}
    </div>
  );
}
