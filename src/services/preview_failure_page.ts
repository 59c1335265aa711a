/** Text made safe to stand inside HTML. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A failure's text for people: without the first "Exception: " a failure may carry. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** The page the browser tab shows when a forwarded request failed; Chinese in both languages. */
export function previewFailurePage(port: number | null, failure: string): string {
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Harbolin</title>
<style>
body { font-family: system-ui, sans-serif; margin: 24px; line-height: 1.55; color: #18181b; }
p.hint { font-size: 13px; color: #71717a; }
</style>
</head>
<body>
<h3>Harbolin E2EE 预览暂不可用</h3>
<p>电脑本地端口 <b>:${port ?? ''}</b> 响应失败：${escapeHtml(failure)}</p>
<p class="hint">请确认电脑端的开发服务仍在运行，且 Harbolin Bridge 已升级至 v0.12.8+。</p>
</body>
</html>
`;
}
