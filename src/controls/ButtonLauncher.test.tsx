// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { View } from 'react-native';
import { setWindowSize } from '../../test/windowSize';
import { ButtonLauncher } from './ButtonLauncher';
import { REFERENCE_PHONE, StageFactorContext } from './metrics';

describe('ButtonLauncher', () => {
  // Both of the first two tests render a button labelled "Thử lại", and getByLabelText throws when
  // it finds more than one match, so each test's DOM has to be gone before the next one queries
  // the document.
  afterEach(cleanup);

  it('runs onPress when enabled and ignores presses when disabled, looking the same', () => {
    const pressed: string[] = [];
    render(
      <View>
        <ButtonLauncher label="Thử lại" onPress={() => pressed.push('enabled')} />
        <ButtonLauncher label="Cập nhật" disabled onPress={() => pressed.push('disabled')} />
      </View>,
    );
    const enabled = screen.getByLabelText('Thử lại');
    const disabled = screen.getByLabelText('Cập nhật');
    fireEvent.click(enabled);
    fireEvent.click(disabled);
    expect(pressed).toEqual(['enabled']);
    // Classes and inline styles are both compared, so a dimmed look would show up whichever of the
    // two carries it.
    expect(disabled.className).toBe(enabled.className);
    expect(disabled.style.cssText).toBe(enabled.style.cssText);
  });

  it('takes no room in its column when hidden', () => {
    render(
      <View testID="column">
        <ButtonLauncher label="Tải xuống" hide />
        <ButtonLauncher label="Thử lại" />
      </View>,
    );
    expect(screen.queryByLabelText('Tải xuống')).toBeNull();
    // The child count also catches an empty wrapper, which the label query above would miss.
    expect(screen.getByTestId('column').children).toHaveLength(1);
  });

  it('draws its icons in the label colour and uses the given width and face', () => {
    const fills: string[] = [];
    // Records the fill of each render and draws nothing; used in both slots, it leaves two
    // entries.
    const Icon = ({ fill }: { width: number; height: number; fill: string }) => {
      fills.push(fill);
      return null;
    };
    render(
      <ButtonLauncher
        label="Cài bản mới"
        IconLeft={Icon}
        IconRight={Icon}
        btnWidth="100%"
        background="#123456"
      />,
    );
    const button = screen.getByLabelText('Cài bản mới');
    expect(fills).toEqual(['#2A1C08', '#2A1C08']);
    expect(button.style.width).toBe('100%');
    // The DOM gives hex colours back as rgb: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    expect(button.style.backgroundColor).toBe('rgb(18, 52, 86)');
  });

  it('keeps its screen size on a stage drawn at a smaller factor', () => {
    // At the reference size the scale leaves design numbers as they are, so the outer button's 44
    // stays 44px.
    setWindowSize(REFERENCE_PHONE.width, REFERENCE_PHONE.height);
    render(
      <View>
        <ButtonLauncher label="Ngoài" />
        <StageFactorContext.Provider value={0.5}>
          <ButtonLauncher label="Trong" />
        </StageFactorContext.Provider>
      </View>,
    );
    expect(screen.getByLabelText('Ngoài').style.minHeight).toBe('44px');
    // The stage will shrink its content by 0.5, so the button is laid out at 44 / 0.5 = 88 and 216
    // / 0.5 = 432 to come out at 44 and 216 on screen.
    expect(screen.getByLabelText('Trong').style.minHeight).toBe('88px');
    expect(screen.getByLabelText('Trong').style.minWidth).toBe('432px');
  });
});
