// Stand-in screens for the shell's tests: each has the real screen's name (the tab shell keeps screens
// alive by name) and counts how often it was created.
import { defineComponent, h, onMounted } from 'vue';
import AppHeader from '@/components/AppHeader.vue';

export const created: Record<string, number> = {};

export function screen(name: string, options: { back?: string } = {}) {
  return {
    default: defineComponent({
      name,
      setup() {
        onMounted(() => {
          created[name] = (created[name] ?? 0) + 1;
        });
        return () =>
          h('div', { class: 'page', 'data-screen': name }, [
            h(AppHeader, { title: name, backFallback: options.back }),
            h('main', { class: 'page__content' }, name),
          ]);
      },
    }),
  };
}
