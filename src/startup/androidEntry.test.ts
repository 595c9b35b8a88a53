// @vitest-environment jsdom
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { createAndroidPlatform } from '../platform/android';

// The React Native bindings cannot load here; the entry gets an in-memory phone in their place.
vi.mock('../platform/android', () => ({ createAndroidPlatform: vi.fn(() => createFakePlatform()) }));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Android entry', () => {
  it('builds one launcher per process, at the first root view, however often the system asks', async () => {
    const register = vi.spyOn(AppRegistry, 'registerComponent').mockImplementation((key) => key);
    // @ts-expect-error -- the entry is plain JavaScript, type-checked with the app, not with the tests
    await import('../../index.js');
    expect(register).toHaveBeenCalledTimes(1);
    expect(createAndroidPlatform).not.toHaveBeenCalled();

    const provider = register.mock.calls[0][1] as () => ComponentType;
    const first = provider();
    // A recreated activity asks the provider again.
    const second = provider();
    expect(second).toBe(first);
    expect(createAndroidPlatform).toHaveBeenCalledTimes(1);
  });
});
