// useOnAppear in a screen kept alive the way the tab shell keeps its tabs: switching away and back,
// and a route parameter that changes while the screen shows.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useOnAppear } from './on-appear';

function keptAlive() {
  const loads: unknown[] = [];
  const parameter = ref<string | undefined>('1');
  const shown = ref(true);
  const Screen = defineComponent({
    setup() {
      useOnAppear(
        () => loads.push(parameter.value),
        () => parameter.value,
      );
      return () => h('p', 'screen');
    },
  });
  const Other = defineComponent({ render: () => h('p', 'other') });
  const host = mount(
    defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(Screen) : h(Other)]) }),
  );
  return { loads, parameter, shown, host };
}

describe('useOnAppear', () => {
  it('loads once when mounted and again each time the screen shows anew', async () => {
    const { loads, shown } = keptAlive();
    await nextTick();
    expect(loads).toEqual(['1']);
    shown.value = false;
    await nextTick();
    expect(loads).toEqual(['1']);
    shown.value = true;
    await nextTick();
    expect(loads).toEqual(['1', '1']);
  });

  it('loads when the parameter changes to another value while the screen shows, not while it is away', async () => {
    const { loads, parameter, shown } = keptAlive();
    await nextTick();
    parameter.value = '2';
    await nextTick();
    parameter.value = undefined; // the route has moved on to another screen
    await nextTick();
    expect(loads).toEqual(['1', '2']);
    shown.value = false;
    await nextTick();
    parameter.value = '3';
    await nextTick();
    expect(loads).toEqual(['1', '2']);
    shown.value = true;
    await nextTick();
    expect(loads).toEqual(['1', '2', '3']);
  });
});
