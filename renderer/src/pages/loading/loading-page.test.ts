// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LoadingPage from './LoadingPage.vue';

describe('LoadingPage', () => {
  it('shows only the animated loading picture, 100 pixels wide', () => {
    const wrapper = mount(LoadingPage);
    const picture = wrapper.find('img');
    expect([picture.attributes('alt'), picture.attributes('width')]).toEqual(['loading', '100']);
    // The pattern leaves room between the name and the extension, so a build that puts a hash into
    // the file name still passes.
    expect(picture.attributes('src')).toMatch(/effect-loading.*\.webp$/);
    expect(wrapper.findAll('button, a, input')).toHaveLength(0);
  });
});
