import { reactive } from 'vue';

/** What the shell's frame shows besides the screens: the side menu lock and the outlet's build number. */
export const shellUi = reactive({
  /** True while the screen on display has a back button: the side menu cannot open. */
  menuLocked: false,
  /** Bumped to discard every cached screen and build the current one again. */
  outletKey: 0,
});
