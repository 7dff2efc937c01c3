// A stand-in for react-virtuoso in screen tests, where there is no layout: the real list draws no rows
// and never reaches its top. This one draws every row and reaches the top when its button is pressed.
import { forwardRef, type ReactNode } from 'react';

export const Virtuoso = forwardRef(function FakeVirtuoso(props: {
  totalCount: number;
  firstItemIndex: number;
  itemContent: (index: number) => ReactNode;
  startReached?: () => void;
  components?: { Header?: () => ReactNode };
}) {
  const Header = props.components?.Header;
  return (
    <div>
      <button type="button" onClick={() => props.startReached?.()}>
        reach the top
      </button>
      {Header ? <Header /> : null}
      {Array.from({ length: props.totalCount }, (_, i) => (
        <div key={i}>{props.itemContent(props.firstItemIndex + i)}</div>
      ))}
    </div>
  );
});
