/*
 * Serves one fixed HTML page describing the bot API, with a content security policy that lets in
 * just the page's own style sheet. The page, the style text cut out of it and the policy are
 * worked out once when the module loads, and the route then sends the same two strings at each
 * request. The page is a template literal, so a backslash meant for the reader is written twice,
 * and a backtick or a dollar sign with a brace would need escaping.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API_CSP } from '../web_security';

// The page the about screen links to: what outside programs may call, in brief.
const page = `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillora · Tài liệu API</title>
<style>
body { max-width: 760px; margin: 0 auto; padding: 24px 16px; font: 15px/1.55 system-ui, sans-serif; color: #1b2230; }
code, pre { font-family: monospace; font-size: 13px; }
pre { padding: 12px; overflow-x: auto; border-radius: 8px; background: #0f172a; color: #e2e8f0; }
table { border-collapse: collapse; width: 100%; }
td, th { padding: 6px 8px; border-bottom: 1px solid #dde2ea; text-align: left; vertical-align: top; }
</style>
</head>
<body>
<h1>Tài liệu API</h1>
<p>REST API của ứng dụng nằm dưới <code>/api/v1</code> (JSON, đăng nhập bằng token truy cập). Tin nhắn không đi qua máy chủ; chỉ tin của bot do máy chủ ký và chuyển tới các thành viên.</p>
<h2>Bot HTTP API</h2>
<p>Gọi <code>/bot&lt;token&gt;/&lt;phương thức&gt;</code> bằng GET hoặc POST; tham số trong chuỗi truy vấn, biểu mẫu (<code>application/x-www-form-urlencoded</code>) hoặc JSON. Trả về <code>{"ok": true, "result": …}</code> hoặc <code>{"ok": false, "error_code", "description"}</code>.</p>
<pre>curl -X POST 'https://máy-chủ/bot&lt;token&gt;/sendMessage' \\
  -d chat_id=&lt;chat_id&gt; \\
  --data-urlencode 'text=Xin chào'</pre>
<table>
<tr><th>Phương thức</th><th>Tham số</th><th>Kết quả</th></tr>
<tr><td>getMe</td><td>—</td><td>bot: id, is_bot, first_name, username</td></tr>
<tr><td>sendMessage</td><td>chat_id, text</td><td>tin đã gửi: message_id, date, chat, from, text</td></tr>
<tr><td>editMessageText</td><td>chat_id, message_id, text</td><td>tin đã sửa</td></tr>
<tr><td>deleteMessage</td><td>chat_id, message_id</td><td>true</td></tr>
<tr><td>getChat</td><td>chat_id</td><td>id, type ("group" hoặc "private"), title</td></tr>
<tr><td>leaveChat</td><td>chat_id (nhóm)</td><td>true</td></tr>
<tr><td>getUpdates</td><td>offset, limit (≤ 100), timeout (giây, ≤ 50)</td><td>danh sách update_id và my_chat_member khi bot được thêm vào hoặc rời cuộc trò chuyện</td></tr>
</table>
<p>Giới hạn: mỗi tin tối đa 4096 ký tự, không chứa ký tự điều khiển (trừ xuống dòng, tab); mỗi cuộc trò chuyện khoảng 1 tin/giây (dồn được 20), mọi bot của một chủ cộng lại khoảng 1 tin/giây (dồn được 120); quá giới hạn trả 429 với <code>parameters.retry_after</code>. Một lần gọi getUpdates mới kết thúc lần đang chờ (409).</p>
</body>
</html>
`;

// the page's one inline style sheet, allowed by its hash and nothing else
const styleText = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
/**
 * The browser hashes the exact text between the style tags, line breaks included, so the hash is
 * taken from `page` itself and follows every edit of the CSS. The regex takes the first style
 * element; a second one would have no hash here and would be blocked, as would `style` attributes.
 * `API_CSP` must not bring a `style-src` of its own, because browsers heed the first of two equal
 * directives and would ignore this one.
 */
const DOCS_CSP = `${API_CSP}; style-src 'sha256-${createHash('sha256').update(styleText).digest('base64')}'`;

/**
 * Needs no `ctx` and asks for no sign-in, so the page opens for anyone who has its address.
 */
export function apiDocsRoutes(app: FastifyInstance): void {
  // The policy is set on this reply alone, so other routes do not gain the style allowance.
  app.get('/api/docs', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', DOCS_CSP).send(page),
  );
}
