import { reactive, shallowRef } from 'vue';
import type { OverlaySpec, ActionSheetOptions, ModalOptions, ModalResult, PickerOptions, PreviewOptions, ToastIcon } from './services';

// State behind the web toast, loading indicator and modal; drawn by UiLayer.vue.

export interface ToastState {
  title: string;
  icon: ToastIcon;
  mask: boolean;
}

export interface ModalState extends Required<Omit<ModalOptions, 'content'>> {
  content: string;
  resolve: (r: ModalResult) => void;
}

export interface SheetRequest {
  kind: 'action';
  opts: ActionSheetOptions;
  resolve: (index: number) => void;
  reject: (err: { errMsg: string }) => void;
}

export interface PickerRequest {
  kind: 'picker';
  opts: PickerOptions;
  resolve: (value: string) => void;
  reject: (err: { errMsg: string }) => void;
}

export interface PreviewRequest {
  kind: 'preview';
  opts: PreviewOptions;
}

export type LayerRequest = SheetRequest | PickerRequest | PreviewRequest;

export const uiState = reactive({
  overlay: null as OverlaySpec | null,
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  modals: [] as ModalState[],
});

/** the sheet, picker or preview being shown; drawn by a lazily loaded layer */
export const layerRequest = shallowRef<LayerRequest | null>(null);
