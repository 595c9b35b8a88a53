// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Text } from './Text';
import { TextRulesContext } from './textRules';

describe('Text', () => {
  // Two cases draw a text with the testID "plain"; without unmounting in between, getByTestId
  // would find two matches and throw.
  afterEach(cleanup);

  it('on old Android appends the space to outermost texts only, not to nested or line-limited ones', () => {
    render(
      <TextRulesContext.Provider value={{ trailingSpace: true }}>
        <Text testID="outer">
          Tải <Text testID="nested">xuống</Text>
        </Text>
        <Text testID="plain">Thử lại</Text>
        <Text testID="limited" numberOfLines={1}>
          Đang kiểm tra
        </Text>
        <Text testID="list">{['Mobile 0.3DL · v', '0.0.164']}</Text>
      </TextRulesContext.Provider>,
    );
    // One string, not nested and without a line limit, so the space lands at its very end.
    expect(screen.getByTestId('plain').textContent).toBe('Thử lại ');
    expect(screen.getByTestId('nested').textContent).toBe('xuống');
    // The outer one ends in an element, so it is drawn unchanged.
    expect(screen.getByTestId('outer').textContent).toBe('Tải xuống');
    // A line limit of 1 switches the rule off even though this text is outermost.
    expect(screen.getByTestId('limited').textContent).toBe('Đang kiểm tra');
    // The array arrives as the children themselves, so its last string becomes "0.0.164 " and the
    // first stays as it is.
    expect(screen.getByTestId('list').textContent).toBe('Mobile 0.3DL · v0.0.164 ');
  });

  it('draws texts unchanged elsewhere', () => {
    render(<Text testID="plain">Thử lại</Text>);
    expect(screen.getByTestId('plain').textContent).toBe('Thử lại');
  });
});
