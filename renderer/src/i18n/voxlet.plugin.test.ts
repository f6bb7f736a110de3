// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, inject, nextTick } from 'vue';
import { getVoxletInstance, setVoxletInstance } from './voxlet.core.js';
import { resetVoxletLog } from './voxlet.log.js';
import { createVoxletPlugin, VOXLET_PROVIDE_KEY, VoxletText, type VoxletLookup } from './voxlet.plugin.js';
import type { CopyBundle } from './voxlet.types.js';

const messages: CopyBundle = {
  language: ['en', 'zh'],
  timestamp: 1,
  textList: [
    { key: 'hello', hash: '', text: ['Hello', '你好'] },
    { key: 'count', hash: '', text: ['{n} items', '{n} 项'] },
  ],
};

// Installing the plugin sets the shared catalogue instance and window.__$voxlet, both of which
// outlive a test. Without this reset, the last test, which expects no catalogue, would find the
// one left by the test before it.
afterEach(() => {
  setVoxletInstance(undefined);
  resetVoxletLog();
  delete window.__$voxlet;
});

/**
 * Each call installs a new plugin, so each test gets its own catalogue built from the messages
 * above. The optional setup lets a test run code inside the component.
 */
function mountWith(template: string, locale = 'en', setup?: () => Record<string, unknown>) {
  const Page = defineComponent({ template, setup });
  return mount(Page, { global: { plugins: [createVoxletPlugin({ locale, messages })] } });
}

describe('createVoxletPlugin', () => {
  it('publishes one lookup as $voxlet, as the provided value and as window.__$voxlet', () => {
    let injected: VoxletLookup | undefined;
    const wrapper = mountWith('<p>{{ $voxlet({ id: "hello" }) }}</p>', 'zh', () => {
      // Vue resolves inject only while a component is being set up, so the value is captured here
      // and checked after mounting.
      injected = inject<VoxletLookup>(VOXLET_PROVIDE_KEY);
      return {};
    });
    expect(wrapper.text()).toBe('你好');
    expect(injected).toBe(window.__$voxlet);
    expect(injected?.global).toBe(getVoxletInstance());
    expect(injected?.({ id: 'count', params: { n: 2 } })).toBe('2 项');
  });

  it('shows a text through the voxlet component, from its props or its slot text', () => {
    // The first element is looked up by id and fills {n} from its params. The second has no id, so
    // its slot text "hello" is passed as the text and still resolves to "Hello".
    const wrapper = mountWith('<div><voxlet id="count" :params="{ n: 3 }" /><voxlet>hello</voxlet></div>');
    expect(wrapper.findAll('span').map((span) => span.text())).toEqual(['3 items', 'Hello']);
  });

  it('renders mounted components again when copy is added', async () => {
    const wrapper = mountWith('<div><p>{{ $voxlet({ id: "hello" }) }}</p><voxlet id="hello" /></div>');
    getVoxletInstance()?.addMessages({ language: ['en'], timestamp: 2, textList: [{ key: 'hello', hash: '', text: ['Hi there'] }] });
    // A forced update is queued by Vue, not run on the spot, so the new text is in the DOM only
    // after the next tick.
    await nextTick();
    expect(wrapper.findAll('p, span').map((node) => node.text())).toEqual(['Hi there', 'Hi there']);
    wrapper.unmount();
    // Changing the locale after unmounting must not fail on a component that is gone, since its
    // listeners are removed on unmount.
    expect(() => getVoxletInstance()?.changeLocale('zh')).not.toThrow();
  });

  it('puts copy holding markup on the page as text, never as elements', async () => {
    const wrapper = mountWith('<div><p>{{ $voxlet({ id: "hello" }) }}</p><voxlet id="hello" /></div>');
    // If this were parsed as HTML, it would create img and b elements. The checks below want
    // neither, and want the string shown unchanged in both the template and the component.
    const markup = '<img src="x" onerror="window.__owned = 1"><b>bold</b>';
    getVoxletInstance()?.addMessages({ language: ['en'], timestamp: 2, textList: [{ key: 'hello', hash: '', text: [markup] }] });
    await nextTick();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('p').text()).toBe(markup);
    expect(wrapper.find('span').text()).toBe(markup);
  });

  // Mounted without the plugin, so there is no catalogue instance and the span stays empty even
  // though an id is given.
  it('shows nothing in the voxlet component before any catalogue exists', () => {
    expect(mount(VoxletText, { props: { id: 'hello' } }).html()).toBe('<span></span>');
  });
});
