import Box from '@mui/material/Box';

/** Fills a page's place, in the page colour, while the page's code is still loading. */
export function PagePlaceholder() {
  return <Box data-testid="page-placeholder" aria-busy="true" sx={{ minHeight: '100%', bgcolor: 'background.default' }} />;
}
