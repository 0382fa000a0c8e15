import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

/** The least a phone home screen can be: React and MUI's bottom navigation with two tabs. */
function Reference() {
  const [tab, setTab] = useState(0);
  return (
    <BottomNavigation showLabels value={tab} onChange={(_event, value: number) => setTab(value)}>
      <BottomNavigationAction label="Messages" />
      <BottomNavigationAction label="Me" />
    </BottomNavigation>
  );
}

createRoot(document.getElementById('root')!).render(<Reference />);
