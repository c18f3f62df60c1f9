// The file-transfer device of the browser tests, alone on a page of its own.
import '../../e2e/harness/suites/file_transfer_page';
