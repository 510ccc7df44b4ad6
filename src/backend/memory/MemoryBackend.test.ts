import { backendContract } from '../../../server/testing/backendContract';
import { createMemoryBackend, type MemoryBackend } from './MemoryBackend';

// The fake behind the component tests keeps the promises the real adapters keep.
let last: MemoryBackend | null = null;
backendContract({
  name: 'in-memory test backend',
  make: () => (last = createMemoryBackend()),
  parts: { auth: true, docs: true, files: true },
  async download(url) {
    // Undoes the encodeURIComponent of downloadUrl, which turned each slash of the path into %2F.
    const path = decodeURIComponent(url.replace(/^memory:\/\/files\//, ''));
    const blob = last?.files.objects.get(path);
    return blob
      ? new Response(await blob.arrayBuffer(), { headers: { 'content-type': blob.type } })
      : new Response(null, { status: 404 });
  },
});
