import { ElMessage, ElMessageBox } from 'element-plus';

/**
 * Deletes one record once staff confirm it by name ("删除公告「…」？"), says "已删除" and reloads
 * the list; a cancel does nothing. A refused delete shows the server's reason through the
 * request client, and the list stays as it was.
 */
export async function confirmDelete(kind: string, name: string, remove: () => Promise<unknown>, reload: () => Promise<unknown>): Promise<void> {
  try {
    await ElMessageBox.confirm(`删除${kind}「${name}」？`, '提示', { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' });
  } catch {
    return;
  }
  await remove();
  ElMessage.success('已删除');
  await reload();
}
