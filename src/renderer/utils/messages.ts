// The three kinds of message every screen uses: the error alert, the toast and the confirmation.
import { ElMessage, ElMessageBox } from 'element-plus';

/** A modal box with a title, the text, the error icon and the single button "确定". */
export function errorAlert(text: string, title: string): Promise<void> {
  return ElMessageBox.alert(text, title, {
    type: 'error',
    confirmButtonText: '确定',
    showClose: false,
    closeOnClickModal: false,
    closeOnPressEscape: false,
  }).then(
    () => undefined,
    () => undefined,
  );
}

/** A modal box with a title and the text, information icon, one button "确定". */
export function infoAlert(text: string, title: string): Promise<void> {
  return ElMessageBox.alert(text, title, { type: 'info', confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  );
}

/** Warning icon, "确定" and "取消"; resolves true only for "确定". */
export function confirmBox(text: string, title: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, {
    type: 'warning',
    confirmButtonText: '确定',
    cancelButtonText: '取消',
  }).then(
    () => true,
    () => false,
  );
}

export const toast = {
  success: (text: string) => ElMessage({ type: 'success', message: text }),
  info: (text: string) => ElMessage({ type: 'info', message: text }),
  warning: (text: string) => ElMessage({ type: 'warning', message: text }),
  error: (text: string) => ElMessage({ type: 'error', message: text }),
};

/** Warning icon and two buttons named for the choice; resolves true only for `yes`. */
export function choiceBox(text: string, title: string, yes: string, no: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, {
    type: 'warning',
    confirmButtonText: yes,
    cancelButtonText: no,
    customClass: 'choice-box',
    customStyle: { whiteSpace: 'pre-line' },
  }).then(
    () => true,
    () => false,
  );
}
