/*
 * Connects a text catalogue to a Vue app. Installing the plugin creates one core, records it as
 * the page's shared instance and hands out the same bound lookup through templates, injection and
 * window. The span component instead fetches the shared instance on each render, so it also works,
 * empty, before an install. A mixin subscribes each component instance to the core's change
 * events, which force it to render again, and unsubscribes it on unmount.
 */
import { defineComponent, h, type ComponentPublicInstance, type Plugin, type PropType } from 'vue';
import { VoxletCore, getVoxletInstance, setVoxletInstance } from './voxlet.core.js';
import type { GetTextOptions, VoxletOptions, VoxletParams } from './voxlet.types.js';

/** The page's text lookup: `getText` of the page's catalogue, with the catalogue as `global`. */
export type VoxletLookup = ((input?: string | GetTextOptions, options?: GetTextOptions) => string) & {
  global: VoxletCore;
};

export const VOXLET_PROVIDE_KEY = '$voxlet';

declare module 'vue' {
  interface ComponentCustomProperties {
    $voxlet: VoxletLookup;
  }
}

declare global {
  interface Window {
    __$voxlet?: VoxletLookup;
  }
}

const RERENDER_EVENTS = ['MESSAGES_CHANGED', 'LOCALE_CHANGED', 'FALLBACK_LOCALE_CHANGED'] as const;

/** `<voxlet id text desc params>`: one catalogue text in a span, always as plain text. */
export const VoxletText = defineComponent({
  name: 'voxlet',
  props: {
    id: String,
    text: String,
    desc: String,
    params: Object as PropType<VoxletParams>,
  },
  setup(props, { slots }) {
    return () => {
      const core = getVoxletInstance();
      let text = props.text;
      // A text prop, even an empty one, wins over the slot. Otherwise only the first slot node
      // counts, and only if its children are a plain string; nested elements leave the text
      // undefined.
      if (text === undefined) {
        const first = slots.default?.()[0];
        text = typeof first?.children === 'string' ? first.children : undefined;
      }
      return h('span', core ? core.getText({ id: props.id, text, desc: props.desc, params: props.params }) : '');
    };
  },
});

/** Installs the catalogue: `$voxlet` in every template, `inject('$voxlet')`, `window.__$voxlet`. */
export function createVoxletPlugin(options: VoxletOptions = {}): Plugin {
  return {
    install(app) {
      const core = new VoxletCore(options);
      setVoxletInstance(core);
      // The lookup is called on its own, from templates and from window, so getText has to be
      // bound or it would lose its core.
      const lookup = core.getText.bind(core) as VoxletLookup;
      lookup.global = core;
      if (typeof window !== 'undefined') window.__$voxlet = lookup;
      app.config.globalProperties.$voxlet = lookup;
      app.provide(VOXLET_PROVIDE_KEY, lookup);
      app.component('voxlet', VoxletText);

      // Keyed weakly by component instance, so an entry does not keep a discarded component alive.
      const removers = new WeakMap<ComponentPublicInstance, Array<() => void>>();
      app.mixin({
        created(this: ComponentPublicInstance) {
          const rerender = () => this.$forceUpdate();
          removers.set(
            this,
            RERENDER_EVENTS.map((name) => core.on(name, rerender)),
          );
        },
        unmounted(this: ComponentPublicInstance) {
          // Without this, the core would keep calling $forceUpdate on components that are already
          // unmounted.
          for (const remove of removers.get(this) ?? []) remove();
          removers.delete(this);
        },
      });
    },
  };
}
